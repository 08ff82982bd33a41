import type { DebugLog } from '../platform/debug-log/types';
import type { ApiClient } from '../services/api-types';
import { ChangeNotifier } from '../state/change-notifier';
import { parseIsoDateTime } from '../utils/dates';
import { readDataList, required } from '../services/reply';
import { errorText, optString, reqInt, reqObject, reqString } from '../utils/json';

/** Ends with "-HH", "-HH:mm" or "-HHmm": a negative UTC offset after the time of day. */
const NEGATIVE_OFFSET_RE = /-\d{2}(?::?\d{2})?$/;

/**
 * Reads a backend time. The backend writes UTC times, mostly without a zone designator, so a
 * text without one is taken as UTC; a text with "Z" or an offset of either sign is read as it
 * is. An absent time is "now". A text that is not an ISO 8601 date-time throws.
 */
export function _parseUtcDate(text: string | null | undefined, now: () => Date = () => new Date()): Date {
  if (text === null || text === undefined) return now();
  return parseIsoDateTime(hasZoneDesignator(text) ? text : `${text}Z`, 'utc');
}

function hasZoneDesignator(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.endsWith('Z') || trimmed.includes('+')) return true;
  // Only the time of day can end in a negative offset: the date itself is full of hyphens.
  const timeStart = trimmed.search(/[T ]/);
  if (timeStart < 0) return false;
  return NEGATIVE_OFFSET_RE.test(trimmed.slice(timeStart + 1));
}

/** One notification of the in-app inbox. Immutable: marking it read makes a new value. */
export class NotificationModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly type: string | null,
    readonly imageUrl: string | null,
    readonly isRead: boolean,
    readonly createdAt: Date,
  ) {}

  /**
   * Reads one notification object: "id" an integer, "title" and "message" text, "type" and
   * "image_url" text or null, "created_at" text or null (null: `now()`). It is read only when
   * "is_read" is the number 1. Any other form throws.
   */
  static fromJson(json: unknown, now: () => Date = () => new Date()): NotificationModel {
    const obj = reqObject(json, 'notification');
    return new NotificationModel(
      reqInt(obj, 'id'),
      reqString(obj, 'title'),
      reqString(obj, 'message'),
      optString(obj, 'type'),
      optString(obj, 'image_url'),
      obj['is_read'] === 1,
      _parseUtcDate(optString(obj, 'created_at'), now),
    );
  }

  /** The same notification, marked as read. */
  asRead(): NotificationModel {
    return new NotificationModel(this.id, this.title, this.message, this.type, this.imageUrl, true, this.createdAt);
  }
}

export interface NotificationProviderDeps {
  api: ApiClient;
  log: DebugLog;
  /** The clock for notifications without a time; the device clock by default. */
  now?: () => Date;
}

/**
 * The in-app notification inbox, app-wide. The local list changes only after the backend has
 * confirmed an operation with 200, so a failure leaves exactly the last confirmed state and
 * there is nothing to roll back. Failures are written to the debug log, never shown.
 */
export class NotificationProvider extends ChangeNotifier {
  private readonly api: ApiClient;
  private readonly log: DebugLog;
  private readonly now: () => Date;

  /** The inbox in the backend's order. */
  notifications: readonly NotificationModel[] = [];
  /** A fetch is running. */
  isLoading = false;

  constructor({ api, log, now }: NotificationProviderDeps) {
    super();
    this.api = api;
    this.log = log;
    this.now = now ?? (() => new Date());
  }

  /**
   * Reloads the inbox. All or nothing: one malformed element keeps the previous list.
   * Overlapping fetches are allowed; each sets and clears `isLoading` and the answer that
   * arrives last wins.
   */
  async fetchNotifications(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.api.getNotifications();
      if (res.status === 200) {
        const list = readDataList(res, (entry) => NotificationModel.fromJson(entry, this.now));
        this.notifications = required(list, '"data"');
      }
    } catch (err) {
      this.log.log(`Error al buscar notificaciones: ${errorText(err)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Marks one notification read. After a 200 the first entry with that id is replaced by a
   * read copy; when the list no longer holds it (replaced or cleared meanwhile) nothing
   * changes and nobody is notified.
   */
  async markAsRead(id: number): Promise<void> {
    try {
      const res = await this.api.markNotificationRead(id);
      if (res.status !== 200) return;
      const index = this.notifications.findIndex((n) => n.id === id);
      const found = this.notifications[index];
      if (found === undefined) return;
      const next = [...this.notifications];
      next[index] = found.asRead();
      this.notifications = next;
      this.notifyListeners();
    } catch (err) {
      this.log.log(`Error al marcar como leída: ${errorText(err)}`);
    }
  }

  async markAllAsRead(): Promise<void> {
    try {
      const res = await this.api.markAllNotificationsRead();
      if (res.status !== 200) return;
      this.notifications = this.notifications.map((n) => n.asRead());
      this.notifyListeners();
    } catch (err) {
      this.log.log(`Error al marcar todas como leídas: ${errorText(err)}`);
    }
  }

  async clearAll(): Promise<void> {
    try {
      const res = await this.api.clearNotifications();
      if (res.status !== 200) return;
      this.notifications = [];
      this.notifyListeners();
    } catch (err) {
      this.log.log(`Error al limpiar notificaciones: ${errorText(err)}`);
    }
  }
}
