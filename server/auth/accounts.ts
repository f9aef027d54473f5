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

const USER_COLUMNS = "u.id, u.mobile, u.nickname, u.avatar, u.created_at";

export class Accounts {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly ttlMs: number;

  constructor(db: Db, clock: Clock, tokenTtlDays: number) {
    this.db = db;
    this.clock = clock;
    this.ttlMs = tokenTtlDays * 24 * 60 * 60 * 1000;
  }

  /** The user of a number, made on its first login (by whichever server sees it first). */
  async userFor(mobile: string): Promise<Profile> {
    const nickname = `用户${mobile.slice(-4)}`;
    await this.db.run("INSERT INTO users (mobile, nickname, avatar, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING", [
      mobile,
      nickname,
      DEFAULT_AVATAR_PATH,
      this.clock.now(),
    ]);
    const row = await this.db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.mobile = ?`, [mobile]);
    if (!row) throw new Error("the user just made is not there");
    return profileOf(row);
  }

  /** Starts a session and returns its token (never stored). */
  async startSession(userId: number): Promise<string> {
    const now = this.clock.now();
    await this.db.run("DELETE FROM sessions WHERE expires_at <= ?", [now]);
    const token = randomBytes(32).toString("base64url");
    await this.db.run("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)", [
      tokenHash(token),
      userId,
      now,
      now + this.ttlMs,
    ]);
    return token;
  }

  /** The user that a token belongs to, while its session lasts; asked of the database each time, so an end on any server counts at once. */
  async userOfToken(token: string | undefined): Promise<(Profile & { fullMobile: string }) | null> {
    if (!token) return null;
    const row = await this.db.get<UserRow>(
      `SELECT ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      [tokenHash(token), this.clock.now()],
    );
    return row ? { ...profileOf(row), fullMobile: row.mobile } : null;
  }

  /** Ends the one session of this token; the user's other sessions stay. */
  async endSession(token: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash(token)]);
  }

  /** Removes the user; its sessions go with it. */
  async deleteUser(userId: number): Promise<void> {
    await this.db.run("DELETE FROM users WHERE id = ?", [userId]);
  }
}
