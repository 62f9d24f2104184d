import { action, makeObservable, observable } from 'mobx';
import type { Logger } from '../../../platform/logger';
import { attachmentJson, decodeAttachment, fileToBase64, isAttachmentType, type AnswerValue, type AttachmentFiles } from '../../models/answer_values';
import type { FillRecovery } from '../../models/fill_recovery';
import { exceptionText, type FillRecoveries } from './fill_environment';

/** An attachment answer as its copy keeps it: everything but the content, which stays in its file. */
export function answerWithoutContent(type: string, value: AnswerValue): AnswerValue {
  if (!isAttachmentType(type) || typeof value !== 'string' || value === '') return value;
  try {
    return attachmentJson({ ...decodeAttachment(value), base64: '' });
  } catch {
    return value;
  }
}

/** An attachment answer of a copy with its content read back from its file; empty when the file is gone. */
export async function answerWithContent(type: string, value: AnswerValue, files: AttachmentFiles, log: Logger): Promise<AnswerValue> {
  if (!isAttachmentType(type) || typeof value !== 'string' || value === '') return value;
  let attachment;
  try {
    attachment = decodeAttachment(value);
  } catch {
    return value;
  }
  if (attachment.base64 !== '') return value;
  try {
    return attachmentJson({ ...attachment, base64: await fileToBase64(attachment.path, files) });
  } catch (error) {
    log.warning(`The file of a recovered answer could not be read at ${attachment.path}: ${exceptionText(error)}`);
    return '';
  }
}

/**
 * Keeps the copy of one fill in progress up to date: after each change the copy is written
 * again, one write at a time, the last change always written last. `describe` answers the
 * copy to write, or null when nothing is worth keeping (no answer), which removes it.
 */
export class RecoveryKeeper {
  /** A change is not written yet. */
  pending = false;
  private dirty = false;
  private running: Promise<void> | null = null;
  private held = false;
  private closed = false;
  private failed = false;
  /** Whether a copy of this fill is in the store. */
  private stored: boolean;

  constructor(
    readonly id: string,
    private readonly store: FillRecoveries,
    private readonly describe: () => FillRecovery | null,
    private readonly log: Logger,
    stored = false,
  ) {
    this.stored = stored;
    makeObservable<RecoveryKeeper, 'setPending'>(this, { pending: observable, setPending: action });
  }

  changed(): void {
    if (this.closed) return;
    this.dirty = true;
    this.setPending(true);
    if (!this.held) this.kick();
  }

  /** Waits for the write under way and holds the next ones: the fill is being saved or left. */
  async hold(): Promise<void> {
    this.held = true;
    await this.running;
  }

  /** The save did not happen: what changed since is written again. */
  release(): void {
    this.held = false;
    if (this.dirty) this.kick();
  }

  /** The copy went with the saved response; it is made again at the next change. */
  saved(): void {
    this.stored = false;
    this.dirty = false;
    this.held = false;
    this.setPending(false);
  }

  /** Removes the copy: the user left the fill on purpose. */
  async discard(): Promise<void> {
    await this.hold();
    this.dirty = false;
    try {
      await this.store.deleteRecovery(this.id);
      this.stored = false;
    } catch (error) {
      this.log.error('Removing the fill in progress failed: ' + exceptionText(error));
    } finally {
      this.held = false;
      this.setPending(false);
    }
  }

  /** No more writes are started; one under way still ends. */
  close(): void {
    this.closed = true;
  }

  private kick(): void {
    if (this.running !== null) return;
    // After the task that changed the fill: a burst of changes (a count adding 200 questions,
    // a pasted text) is written once, and the change itself is not slowed by the copy.
    this.running = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this.drain()).finally(() => {
      this.running = null;
      if (this.dirty && !this.held) this.kick();
      else if (!this.dirty && !this.failed) this.setPending(false);
    });
  }

  private async drain(): Promise<void> {
    while (this.dirty && !this.held) {
      this.dirty = false;
      try {
        const copy = this.describe();
        if (copy !== null) {
          await this.store.saveRecovery(copy);
          this.stored = true;
        } else if (this.stored) {
          await this.store.deleteRecovery(this.id);
          this.stored = false;
        }
        this.failed = false;
      } catch (error) {
        this.failed = true;
        this.log.error('Keeping the fill in progress failed: ' + exceptionText(error));
      }
    }
  }

  private setPending(value: boolean): void {
    this.pending = value;
  }
}
