import { readSessionConfig } from '../config/options';
import { type Context, getCurView } from '../core/context';
import { generateEventId, generateGUID, generateSpanId, performDraw } from '../core/ids';
import { getCurrentTime, ONE_DAY } from '../core/time';
import type { BaseEvent, SessionStore } from '../core/types';
import { ItemStore, isHostName, type StorageKind, storageUsable } from './storage';

export const USER_ID = '_zarvim_uid';
export const RUM_SESSION = '_zarvim_session';

export interface SessionSettings {
  sampleRate: number;
  maxDuration: number;
  overtime: number;
  storage: StorageKind;
  /** A host name, or undefined: a domain setting that is no host name counts as absent. */
  domain: string | undefined;
}

export interface SessionInfo {
  sessionId: string;
  sampled: boolean;
  startTime: number;
  lastTime: number;
  isNew?: true;
}

/** The forms the agent writes: any other stored id is replaced, as an unreadable record is. */
const SESSION_RECORD = /^[0-9a-f]{32}(?:-|$)/;
const USER_ID_FORM = /^uid_[0-9a-z]{16}$/;
const isSessionRecord = (text: string) => SESSION_RECORD.test(text);
const isUserId = (text: string) => USER_ID_FORM.test(text);

const leadingInteger = (piece: string | undefined): number => {
  const digits = piece ? /^\d+/.exec(piece) : null;
  return digits ? Number(digits[0]) : 0;
};

/** Runs `reset` once the current task's microtasks run: what was read in the task holds until then. */
const afterTask = (reset: () => void) => {
  Promise.resolve().then(reset);
};

/**
 * The session (id, sampling, start, last activity) and the anonymous user id, kept in
 * localStorage, cookies or memory so that they outlive a page. Storage is read again in every task,
 * so a record written by another page of the site is seen from the next task on.
 */
export class RumSession implements SessionStore {
  ctx: Context | undefined;
  sessionConfig!: SessionSettings;
  rumUserKey = USER_ID;
  rumSessionKey = RUM_SESSION;
  private store_!: ItemStore;
  /** The last session record text read and what it says: the same text is not parsed again. */
  private lastRecord_: string | undefined;
  private lastParsed_: SessionInfo | undefined;
  /** Whether `lastRecord` is what the storage holds, until the current task's microtasks run. */
  private readInTask_ = false;
  /** The user id read in the current task, until its microtasks run; every bundle asks for it. */
  private userInTask_: string | undefined;

  init(ctx: Context): void {
    this.ctx = ctx;
    const config = ctx.getConfig();
    this.sessionConfig = this.fixSessionConfig(config ? config.sessionConfig : undefined);
    const domain = this.sessionConfig.domain;
    this.store_ = new ItemStore(this.sessionConfig.storage, domain);
    if (domain) {
      this.rumUserKey = `${USER_ID}:${domain}`;
      this.rumSessionKey = `${RUM_SESSION}:${domain}`;
    }
  }

  /** The session settings, their defaults and ranges from the options; the storage as it can be used here. */
  fixSessionConfig(sessionConfig?: unknown): SessionSettings {
    const options = readSessionConfig(sessionConfig);
    let storage: string = options.storage;
    if (storage === 'auto') storage = 'localStorage';
    if (storage === 'localStorage' && !storageUsable('localStorage')) storage = 'cookie';
    if (storage === 'cookie' && !storageUsable('cookie')) storage = 'memory';
    return {
      sampleRate: options.sampleRate,
      maxDuration: options.maxDuration,
      overtime: options.overtime,
      storage: storage as StorageKind,
      domain: isHostName(options.domain) ? options.domain : undefined,
    };
  }

  /** `now`: the time to judge the session at, when the caller has just read the clock. */
  getSessionInfo(now?: number): SessionInfo {
    const record = this.readRecord_();
    let parsed = record === this.lastRecord_ ? this.lastParsed_ : undefined;
    if (!parsed) {
      if (!record || !isSessionRecord(record)) return this.resetSession();
      const [sessionId, flag, start, last] = record.split('-', 4);
      // frozen: the same record serves every read of this text without a copy
      parsed = Object.freeze({
        sessionId,
        sampled: flag !== '0',
        startTime: leadingInteger(start),
        lastTime: leadingInteger(last),
      });
      this.lastRecord_ = record;
      this.lastParsed_ = parsed;
    }
    return this.checkSession(parsed, now) ? parsed : this.resetSession();
  }

  /**
   * The stored session record. Another page of the site writes it between this page's tasks,
   * never inside one: so storage is read once a task, and the events of a burst share that read.
   */
  private readRecord_(): string | undefined {
    if (this.readInTask_) return this.lastRecord_;
    const record = this.store_.get(this.rumSessionKey, isSessionRecord);
    if (record !== this.lastRecord_) this.lastParsed_ = undefined;
    this.lastRecord_ = record;
    this.readInTask_ = true;
    afterTask(() => {
      this.readInTask_ = false;
    });
    return record;
  }

  /** Valid up to and including the very millisecond of either limit. */
  checkSession(info: SessionInfo, now = getCurrentTime()): boolean {
    const { maxDuration, overtime } = this.sessionConfig;
    return !(info.startTime + maxDuration < now || info.lastTime + overtime < now);
  }

  resetSession(): SessionInfo {
    const sessionId = this.getUUID();
    const now = getCurrentTime();
    const sampled = performDraw(this.sessionConfig.sampleRate * 100);
    this.storeSession_(sessionId, sampled, now, now);
    return { sessionId, sampled, startTime: now, lastTime: now, isNew: true };
  }

  /**
   * Records activity: the session's last activity becomes now (a stale session is renewed
   * instead). The record is read afresh first: a record the page removed earlier in this task is
   * never written back.
   */
  updateSession(): void {
    this.readInTask_ = false;
    const info = this.getSessionInfo();
    if (info.isNew) return;
    this.storeSession_(info.sessionId, info.sampled, info.startTime, getCurrentTime());
  }

  private storeSession_(id: string, sampled: boolean, start: number, last: number): void {
    this.readInTask_ = false;
    this.setItem(this.rumSessionKey, [id, sampled ? '1' : '0', start, last].join('-'));
  }

  getSessionId(): string {
    return this.getSessionInfo().sessionId;
  }

  getSampled(): boolean {
    return this.getSessionInfo().sampled;
  }

  getEventId(): string {
    return generateEventId(this.getSessionId());
  }

  getViewId(): string {
    return this.getUUID();
  }

  getUUID(): string {
    return generateGUID().replace(/-/g, '');
  }

  getUserId(): string {
    // like the session record, another page of the site writes it only between this page's tasks
    if (this.userInTask_) return this.userInTask_;
    let userId = this.store_.get(this.rumUserKey, isUserId);
    // an id of another form ("user_…" of old, or anything a page put there) is replaced
    if (!userId || !isUserId(userId)) {
      userId = `uid_${generateSpanId(16, 36)}`;
      this.setItem(this.rumUserKey, userId);
    }
    this.userInTask_ = userId;
    afterTask(() => {
      this.userInTask_ = undefined;
    });
    return userId;
  }

  getBaseEvent(): BaseEvent {
    // one clock reading serves the event's time and the session's check
    const timestamp = getCurrentTime();
    const sessionId = this.getSessionInfo(timestamp).sessionId;
    return {
      timestamp,
      session_id: sessionId,
      event_id: generateEventId(sessionId),
      view: this.ctx ? getCurView(this.ctx) : undefined,
      times: 1,
    };
  }

  setItem(key: string, value: string, days = 365): void {
    this.store_.set(key, value, days * ONE_DAY);
  }

  getItem(key: string): string | undefined {
    return this.store_.get(key, () => true);
  }
}
