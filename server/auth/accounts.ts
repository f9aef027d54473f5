// Users and their sessions. A login token is 256 random bits handed to the client once; the
// database keeps only its SHA-256, so a copy of the database logs nobody in.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db";
import type { Clock } from "../clock";
import type { UserInfo } from "../../src/contract/api";
import { DEFAULT_AVATAR_PATH } from "../media/paths";

export const MOBILE_PATTERN = /^1\d{10}$/;

interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  created_at: number;
}

export interface Profile extends UserInfo {
  id: number;
  mobile: string;
  createtime: number;
}

export function tokenHash(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

function profileOf(row: UserRow): Profile {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    mobile: maskMobile(row.mobile),
    createtime: Math.floor(row.created_at / 1000),
  };
}

export class Accounts {
  private readonly clock: Clock;
  private readonly ttlMs: number;
  private readonly stmts;

  constructor(db: Db, clock: Clock, tokenTtlDays: number) {
    this.clock = clock;
    this.ttlMs = tokenTtlDays * 24 * 60 * 60 * 1000;
    this.stmts = {
      byMobile: db.prepare("SELECT id, mobile, nickname, avatar, created_at FROM users WHERE mobile = ?"),
      insertUser: db.prepare("INSERT INTO users (mobile, nickname, avatar, created_at) VALUES (?, ?, ?, ?)"),
      insertSession: db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)"),
      bySession: db.prepare(
        `SELECT u.id, u.mobile, u.nickname, u.avatar, u.created_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      deleteUser: db.prepare("DELETE FROM users WHERE id = ?"),
      pruneSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
    };
  }

  /** The user of a number, made on its first login. */
  userFor(mobile: string): Profile {
    const existing = this.stmts.byMobile.get(mobile) as UserRow | undefined;
    if (existing) return profileOf(existing);
    const now = this.clock.now();
    const nickname = `用户${mobile.slice(-4)}`;
    const id = Number(this.stmts.insertUser.run(mobile, nickname, DEFAULT_AVATAR_PATH, now).lastInsertRowid);
    return profileOf({ id, mobile, nickname, avatar: DEFAULT_AVATAR_PATH, created_at: now });
  }

  /** Starts a session and returns its token (never stored). */
  startSession(userId: number): string {
    const now = this.clock.now();
    this.stmts.pruneSessions.run(now);
    const token = randomBytes(32).toString("base64url");
    this.stmts.insertSession.run(tokenHash(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user that a token belongs to, while its session lasts. */
  userOfToken(token: string | undefined): (Profile & { fullMobile: string }) | null {
    if (!token) return null;
    const row = this.stmts.bySession.get(tokenHash(token), this.clock.now()) as UserRow | undefined;
    return row ? { ...profileOf(row), fullMobile: row.mobile } : null;
  }

  /** Ends the one session of this token; the user's other sessions stay. */
  endSession(token: string): void {
    this.stmts.deleteSession.run(tokenHash(token));
  }

  /** Removes the user; its sessions go with it. */
  deleteUser(userId: number): void {
    this.stmts.deleteUser.run(userId);
  }
}
