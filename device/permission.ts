import fs from 'node:fs';

import type { PermissionStatus } from '../bridge/contract.js';
import type { LineSink } from './log.js';

/**
 * What the phone remembers of the notification permission. Not asked yet reads as denied, as a
 * phone reports it; a second refusal makes it permanent, and then the system no longer asks.
 */
export type PermissionState = 'notAsked' | 'granted' | 'denied' | 'permanentlyDenied';
const STATES: readonly PermissionState[] = ['notAsked', 'granted', 'denied', 'permanentlyDenied'];

/** The `--notifications` choices of the command line. */
export type PermissionChoice = 'granted' | 'denied' | 'ask';

export function parsePermissionChoice(text: string): PermissionChoice {
  if (text === 'granted' || text === 'denied' || text === 'ask') return text;
  throw new Error(`--notifications must be granted, denied or ask, got ${JSON.stringify(text)}`);
}

export class PermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermissionError';
  }
}

/** The notification permission of the data folder, kept in one small file. */
export class NotificationPermission {
  private state: PermissionState = 'notAsked';
  private prompting = false;

  constructor(
    private readonly file: string,
    private readonly log: LineSink,
    choice?: PermissionChoice,
  ) {
    if (choice) {
      this.state = choice === 'ask' ? 'notAsked' : choice;
      this.save();
      return;
    }
    try {
      const stored = (JSON.parse(fs.readFileSync(file, 'utf8')) as { notification?: unknown }).notification;
      if ((STATES as readonly unknown[]).includes(stored)) this.state = stored as PermissionState;
      else log(`Permission file ${file} holds no known state; the permission reads as not asked yet`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log(
          `Permission file ${file} could not be read (${(error as Error).message}); the permission reads as not asked yet`,
        );
    }
  }

  get current(): PermissionState {
    return this.state;
  }

  status(): PermissionStatus {
    return this.state === 'notAsked' ? 'denied' : this.state;
  }

  /** Whether the system shows its prompt now; if so, `answer` must follow. */
  request(): boolean {
    if (this.state === 'granted' || this.state === 'permanentlyDenied') return false;
    this.prompting = true;
    return true;
  }

  /** The user's answer to the prompt that `request` opened. */
  answer(granted: boolean): PermissionStatus {
    if (!this.prompting) throw new PermissionError('No permission prompt is open: request the permission first');
    this.prompting = false;
    this.state = granted ? 'granted' : this.state === 'denied' ? 'permanentlyDenied' : 'denied';
    this.save();
    this.log(`Notification permission: ${this.state}`);
    return this.status();
  }

  /** The prompt went away unanswered (the app was closed): nothing is stored. */
  dismiss(): void {
    this.prompting = false;
  }

  set(state: PermissionState): void {
    this.state = state;
    this.prompting = false;
    this.save();
  }

  private save(): void {
    // Small and rare: written at once, through a temporary file so a crash never leaves half.
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify({ notification: this.state }) + '\n');
    fs.renameSync(temporary, this.file);
  }
}
