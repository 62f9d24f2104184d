/*
 * Builds test data for one form response in the nested shape a sync call would carry. demoResponse
 * makes the ids first and then writes rows that refer to each other through them: parameter rows
 * point to the response form, the choice row points to the region's parameter row, and the child's
 * name points to its repeat entry. The media answers are inlined as base64 data URLs from the
 * small PNG, the generated WAV and the PDF text.
 */
import { randomUUID } from 'node:crypto';

/** A 2×2 PNG: small, but a real picture the browser decodes. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAAMIM/////w8AH+4F+7C4l8kAAAAASUVORK5CYII=';

/** Half a second of silence as 8 kHz mono 8-bit WAV: a clip the browser can play. */
export function silentWav(): Buffer {
  // 4000 samples at 8000 per second give 0.5 s. With one byte per sample, this number is also the
  // byte size of the data chunk.
  const samples = 4000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is the 36 remaining header bytes
  // plus the samples: 4036 here.
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  // Bytes per second: 8000 samples × 1 channel × 1 byte. It must change along with the rate, the
  // channel count or the sample width.
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned, so the silent midpoint is 0x80; zero bytes would sit at the
  // lowest amplitude.
  return Buffer.concat([header, Buffer.alloc(samples, 0x80)]);
}

export const PDF_TEXT = '%PDF-1.4\n% pièce justificative de démonstration\n';

export interface DemoAnswers {
  enqueteur: string;
  regionModality: string;
  enfant: string;
  position: { latitude: number; longitude: number };
}

/** One FC-DEMO01 response as the app sends it: text, a choice, a position, a surface, a photo, a clip, a file, one child. */
export function demoResponse(userId: string, answers: DemoAnswers) {
  // A new UUID on each call keeps two demo responses from sharing an id, even within one run.
  const id = (prefix: string) => `${prefix}-${randomUUID()}`;
  const rf = id('rf');
  const identifier = id('RSP');
  const created = '2026-12-20T09:12:30.000';
  const pr = (parameter: string, value: string) => ({
    id: id('pr'),
    parameter_id: parameter,
    response_identifier: identifier,
    response_form_id: rf,
    value,
    observation: '',
    created_at: created,
    updated_at: null,
  });
  // Held in a variable because modality_responses below needs this row's id to attach the chosen
  // region to it.
  const region = pr('p-demo-region', '');
  const entry = id('te');
  const prenom = {
    id: id('tab'),
    response_tab_entry_id: entry,
    temporal_id: 'p-demo-enfant-prenom_instance_1',
    parameter_id: 'p-demo-enfant-prenom',
    value: answers.enfant,
    created_at: created,
  };
  // The position is a JSON string inside the value field, unlike the surface below, whose keys are
  // unquoted and which JSON.parse would reject.
  const position = JSON.stringify({
    latitude: answers.position.latitude,
    longitude: answers.position.longitude,
    altitude: 0,
    accuracy: 4.5,
    satelliteCount: 8,
    timestamp: '2026-12-20T09:10:00.000Z',
    source: 'gps',
  });
  return {
    responseFormId: rf,
    payload: {
      response_forms: [
        { id: rf, identifier, form_id: 'frm-demo01', response_subject_id: null, created_by: userId, created_at: created, updated_at: null },
      ],
      parameter_responses: [
        pr('p-demo-enqueteur', answers.enqueteur),
        region,
        pr('p-demo-position', position),
        // A surface travels in its text form, as the app stores it.
        pr(
          'p-demo-parcelle',
          `{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: ${answers.position.latitude}, lng: ${answers.position.longitude}}, ` +
            `{lat: ${answers.position.latitude + 0.001}, lng: ${answers.position.longitude}}, ` +
            `{lat: ${answers.position.latitude + 0.001}, lng: ${answers.position.longitude + 0.001}}]}`,
        ),
        pr('p-demo-photo', `data:image/png;base64,${PNG_BASE64}`),
        pr('p-demo-audio', `data:audio/wav;base64,${silentWav().toString('base64')}`),
        pr('p-demo-fichier', `data:application/pdf;base64,${Buffer.from(PDF_TEXT).toString('base64')}`),
      ],
      modality_responses: [
        { id: id('mr'), modality_id: answers.regionModality, parameter_response_id: region.id, created_at: created, updated_at: null },
      ],
      response_tab_entries: [{ id: entry, response_form_id: rf, repeat_group: 'enfants', created_at: created }],
      response_tabs: [prenom],
      response_tab_modalities: [],
      response_subjects: [],
      parameter_response_subjects: [],
    },
  };
}
