import type { Writable } from 'node:stream';
import { parsePosition, parseSurface } from './geometry.ts';
import type { ExportAnswer, ExportForm, ExportQuestion, ExportResponse } from './model.ts';
import { Chunks, finish, putChunks } from './stream.ts';
import { type Cell, type Column, responseColumns } from './table.ts';

export { parsePosition, parseSurface } from './geometry.ts';

/**
 * A GeoJSON FeatureCollection: a Point for each GPS answer, a Polygon for each surface
 * answer, repeat-group instances included; each feature carries the response's answers
 * as properties. Answers whose text is not a readable position or surface are left out
 * (the tables keep them).
 */

/** A number as a number; an empty cell of a number column as null, never "". */
function propertyValue(cell: Cell, column: Column<ExportResponse>): string | number | null {
  if (cell.kind === 'number') return cell.number;
  if (column.numeric && cell.text === '') return null;
  return cell.text;
}

function* features(form: ExportForm, response: ExportResponse, properties: Record<string, string | number | null>) {
  const located = (question: ExportQuestion, answer: ExportAnswer | undefined, instance: number | null) => {
    const value = answer?.value;
    if (!value) return null;
    const where = { question: question.name, libelle_question: question.label, instance };
    if (question.type === 'position') {
      const position = parsePosition(value);
      if (!position) return null;
      return {
        type: 'Feature',
        geometry: position.geometry,
        properties: { ...properties, ...where, altitude: position.altitude, precision: position.accuracy },
      };
    }
    if (question.type === 'surface') {
      const surface = parseSurface(value);
      if (!surface) return null;
      return {
        type: 'Feature',
        geometry: surface.geometry,
        properties: { ...properties, ...where, superficie_m2: surface.area, perimetre_m: surface.perimeter },
      };
    }
    return null;
  };
  for (const question of form.questions) {
    if (question.type !== 'position' && question.type !== 'surface') continue;
    if (question.repeatGroup === null) {
      const feature = located(question, response.answers.get(question.id), null);
      if (feature) yield feature;
    } else {
      for (const instance of response.instances) {
        if (instance.group !== question.repeatGroup) continue;
        const feature = located(question, instance.answers.get(question.id), instance.number);
        if (feature) yield feature;
      }
    }
  }
}

/** Keys of each feature's own properties; an answer column of the same name gets a suffix. */
const FEATURE_KEYS = ['question', 'libelle_question', 'instance', 'altitude', 'precision', 'superficie_m2', 'perimetre_m'];

/**
 * Returns one key per column in the same order, since the caller pairs them by index. Keys a, a,
 * a_2 become a, a_2, a_2_2.
 */
function propertyKeys(keys: string[]): string[] {
  const used = new Set(FEATURE_KEYS);
  return keys.map((key) => {
    let unique = key;
    for (let n = 2; used.has(unique); n += 1) unique = `${key}_${n}`;
    used.add(unique);
    return unique;
  });
}

export async function writeGeoJson(form: ExportForm, responses: AsyncIterable<ExportResponse>, out: Writable): Promise<void> {
  const columns = responseColumns(form);
  const keys = propertyKeys(columns.map((c) => c.key));
  const chunks = new Chunks();
  chunks.text('{"type":"FeatureCollection","features":[');
  let first = true;
  for await (const response of responses) {
    const properties = Object.fromEntries(columns.map((c, i) => [keys[i] as string, propertyValue(c.cell(response), c)]));
    for (const feature of features(form, response, properties)) {
      if (chunks.text(`${first ? '\n' : ',\n'}${JSON.stringify(feature)}`)) await putChunks(out, chunks);
      first = false;
    }
  }
  chunks.text('\n]}\n');
  await putChunks(out, chunks, true);
  await finish(out);
}
