import fs from 'node:fs';
import path from 'node:path';

import type {
  NotificationChannel,
  NotificationDetails,
  NotificationRequest,
  PostedNotification,
} from '../bridge/contract.js';
import type { LineSink } from './log.js';

const GROUP_ALERTS = ['all', 'summary', 'children'] as const;
/** How much of a title or text the tray's printed line shows; the record keeps all of it. */
export const PRINTED_TEXT_LIMIT = 200;

export class NotificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationError';
  }
}

function printed(text: string): string {
  const cut =
    text.length > PRINTED_TEXT_LIMIT ? `${text.slice(0, PRINTED_TEXT_LIMIT)}…(${text.length} characters)` : text;
  // JSON quoting keeps a text with line breaks or markup on one inert line.
  return JSON.stringify(cut);
}

/**
 * The phone's notification shade: the app's channels (kept in the data folder, as Android
 * keeps them until the app is removed) and every notification posted since the device started.
 */
export class NotificationTray {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly posted: PostedNotification[] = [];
  private defaultIcon: string | null = null;

  constructor(
    private readonly channelsFile: string,
    private readonly log: LineSink,
  ) {
    let text: string | null = null;
    try {
      text = fs.readFileSync(channelsFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new Error(`Notification channels file ${channelsFile} could not be read: ${(error as Error).message}`);
    }
    if (text === null) return;
    try {
      const stored = JSON.parse(text) as NotificationChannel[];
      for (const channel of stored) this.channels.set(channel.id, channel);
    } catch {
      const aside = `${channelsFile}.corrupt-${Date.now()}`;
      fs.renameSync(channelsFile, aside);
      log(`Notification channels file ${channelsFile} could not be read; kept as ${aside}, starting without channels`);
    }
  }

  initialize(defaultIcon: string): void {
    if (!defaultIcon.startsWith('@drawable/') && !defaultIcon.startsWith('@mipmap/')) {
      throw new NotificationError(
        `Notification icon ${JSON.stringify(defaultIcon)} is not a drawable or mipmap resource`,
      );
    }
    this.defaultIcon = defaultIcon;
  }

  get initialized(): boolean {
    return this.defaultIcon !== null;
  }

  /** Creates the channel unless one with its id exists; an existing channel is never changed. */
  async createChannel(channel: NotificationChannel): Promise<boolean> {
    if (!channel.id) throw new NotificationError('A notification channel needs an id');
    if (channel.importance < 0 || channel.importance > 5)
      throw new NotificationError(`Channel ${channel.id}: importance ${channel.importance} is not 0-5`);
    if (this.channels.has(channel.id)) return false;
    this.channels.set(channel.id, { ...channel });
    const temporary = `${this.channelsFile}.${process.pid}.tmp`;
    await fs.promises.mkdir(path.dirname(this.channelsFile), { recursive: true });
    await fs.promises.writeFile(temporary, JSON.stringify([...this.channels.values()], null, 2));
    await fs.promises.rename(temporary, this.channelsFile);
    this.log(`Notification channel created: ${channel.id} "${channel.name}"`);
    return true;
  }

  channel(id: string): NotificationChannel | undefined {
    const found = this.channels.get(id);
    return found && { ...found };
  }

  /**
   * Posts a notification; as on Android, an id already in the tray is replaced. Without the
   * permission to post (`allowed` false) the system drops it as Android does: the app is told
   * nothing, and the tray stays as it was.
   */
  show(request: NotificationRequest, allowed = true): PostedNotification | null {
    if (!this.initialized)
      throw new NotificationError('Local notifications are not initialised: call initialize first');
    const { id, title, body, ...details } = request;
    if (!this.channels.has(details.channelId)) {
      throw new NotificationError(
        `No notification channel ${JSON.stringify(details.channelId)}: notification ${id} was not posted`,
      );
    }
    if (!(GROUP_ALERTS as readonly string[]).includes(details.groupAlertBehavior)) {
      throw new NotificationError(
        `Notification ${id}: group alerts must be one of ${GROUP_ALERTS.join(', ')}, got ${JSON.stringify(details.groupAlertBehavior)}`,
      );
    }
    if (!allowed) {
      this.log(`Notification ${id} not shown: the app may not post notifications`);
      return null;
    }
    const notification: PostedNotification = {
      id,
      title,
      body,
      channelId: details.channelId,
      details: details as NotificationDetails,
      postedAt: Date.now(),
    };
    const existing = this.posted.findIndex((item) => item.id === id);
    if (existing >= 0) this.posted.splice(existing, 1);
    this.posted.push(notification);
    this.log(`Notification ${id} on ${details.channelId}: ${printed(title)} ${printed(body)}`);
    return notification;
  }

  list(): PostedNotification[] {
    return this.posted.map((item) => ({ ...item, details: { ...item.details } }));
  }

  /** A tap: auto-cancel notifications leave the tray. Unknown ids are an error. */
  tap(id: number): PostedNotification {
    const index = this.posted.findIndex((item) => item.id === id);
    const notification = this.posted[index];
    if (!notification) throw new NotificationError(`No notification ${id} in the tray`);
    if (notification.details.autoCancel) this.posted.splice(index, 1);
    this.log(`Notification ${id} tapped`);
    return notification;
  }
}
