import type { FormModel } from './form_model';

/** State of a line of the forms list. */
export const FormStatus = { ready: 'ready', suivi: 'suivi', error: 'error' } as const;
export type FormStatus = (typeof FormStatus)[keyof typeof FormStatus];

/** Whether a line of the forms list is one form or a group of forms. */
export const FormType = { individual: 'individual', group: 'group' } as const;
export type FormType = (typeof FormType)[keyof typeof FormType];

export interface FormItemProps {
  /** The form's or the group's identifier. */
  id: string;
  title: string;
  status: FormStatus;
  subtitle: string;
  /** The avatar colour (a CSS colour). */
  color: string;
  /** The icon's key: "document" for a form, "folder" for a group (the screen draws it). */
  icon: string;
  isExpanded?: boolean;
  /** The forms of a group item; null for a form item. */
  children?: readonly FormItem[] | null;
  type: FormType;
  /** The form of a form item; null for a group item. */
  form?: FormModel | null;
}

/** One line of the forms list. Compared by identity: `equals` is `===`. */
export class FormItem {
  readonly id: string;
  readonly title: string;
  readonly status: FormStatus;
  readonly subtitle: string;
  readonly color: string;
  readonly icon: string;
  /** A group item shows its children. */
  readonly isExpanded: boolean;
  readonly children: readonly FormItem[] | null;
  readonly type: FormType;
  readonly form: FormModel | null;

  constructor(props: FormItemProps) {
    this.id = props.id;
    this.title = props.title;
    this.status = props.status;
    this.subtitle = props.subtitle;
    this.color = props.color;
    this.icon = props.icon;
    this.isExpanded = props.isExpanded ?? false;
    this.children = props.children ? Object.freeze([...props.children]) : null;
    this.type = props.type;
    this.form = props.form ?? null;
    Object.freeze(this);
  }

  /** The same item with `isExpanded` replaced. */
  copyWith(changes: { isExpanded?: boolean }): FormItem {
    return new FormItem({ ...this, isExpanded: changes.isExpanded ?? this.isExpanded });
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}
