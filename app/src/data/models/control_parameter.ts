import { JsonReader } from './json';

/** The actions a rule applies to its target question. */
export const ControlAction = { enable: 'ENABLE', disable: 'DISABLE' } as const;

export interface ControlParameterProps {
  id: string;
  parameterId: string;
  modalityId: string;
  controlAction: string;
}

export interface ControlParameterJson {
  id: string;
  parameter_id: string;
  modality_id: string;
  control_action: string;
}

/** A rule: choosing option `modalityId` enables or disables question `parameterId`. */
export class ControlParameter {
  readonly id: string;
  readonly parameterId: string;
  readonly modalityId: string;
  /** "ENABLE" or "DISABLE" (kept as received). */
  readonly controlAction: string;

  constructor(props: ControlParameterProps) {
    this.id = props.id;
    this.parameterId = props.parameterId;
    this.modalityId = props.modalityId;
    this.controlAction = props.controlAction;
    Object.freeze(this);
  }

  /** All four keys are required texts. */
  static fromJson(json: unknown): ControlParameter {
    const r = JsonReader.of('ControlParameter', json);
    return new ControlParameter({
      id: r.string('id'),
      parameterId: r.string('parameter_id'),
      modalityId: r.string('modality_id'),
      controlAction: r.string('control_action'),
    });
  }

  toJson(): ControlParameterJson {
    return {
      id: this.id,
      parameter_id: this.parameterId,
      modality_id: this.modalityId,
      control_action: this.controlAction,
    };
  }

  /** Equal on all four fields. */
  equals(other: unknown): boolean {
    return (
      other instanceof ControlParameter &&
      other.id === this.id &&
      other.parameterId === this.parameterId &&
      other.modalityId === this.modalityId &&
      other.controlAction === this.controlAction
    );
  }
}
