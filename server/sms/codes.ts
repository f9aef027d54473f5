// Login codes: six random digits, kept only as an HMAC bound to the number, usable once within
// their lifetime, with a cap on wrong guesses that a resend does not lift. The guess that reaches
// the cap burns the code and locks the number for a fixed time; nothing asked during the lock
// lengthens it, so a stranger cannot keep someone's number locked by asking for codes.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Db, Tx } from "../db";
import type { SmsLimits } from "../config";
import type { Clock } from "../clock";

const DAY_MS = 24 * 60 * 60 * 1000;

export type IssueResult =
  | { ok: true; code: string; rollback: () => Promise<void> }
  | { ok: false; reason: "locked" | "too_soon" | "mobile_daily" | "address_daily"; retryAfterSec: number };

/** `locked` answers both a try during the lock and the wrong try that starts it. */
export type VerifyResult = "ok" | "wrong" | "expired" | { locked: true; retryAfterSec: number };

interface CodeRow {
  mobile: string;
  code_hash: Buffer;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
  locked_until: number;
}

function secondsUntil(when: number, now: number): number {
  return Math.max(1, Math.ceil((when - now) / 1000));
}

const CODE_COLUMNS = "mobile, code_hash, sent_at, expires_at, wrong_tries, used, locked_until";

async function putCode(tx: Tx, row: CodeRow): Promise<void> {
  await tx.run(
    `INSERT INTO sms_codes (${CODE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries, used = excluded.used,
       locked_until = excluded.locked_until`,
    [row.mobile, row.code_hash, row.sent_at, row.expires_at, row.wrong_tries, row.used, row.locked_until],
  );
}

function codeOf(tx: Tx, mobile: string): Promise<CodeRow | undefined> {
  return tx.get<CodeRow>(`SELECT ${CODE_COLUMNS} FROM sms_codes WHERE mobile = ?`, [mobile]);
}

export class SmsCodes {
  private readonly db: Db;
  private readonly limits: SmsLimits;
  private readonly secret: string;
  private readonly clock: Clock;

  constructor(db: Db, limits: SmsLimits, secret: string, clock: Clock) {
    this.db = db;
    this.limits = limits;
    this.secret = secret;
    this.clock = clock;
  }

  private hash(mobile: string, code: string): Buffer {
    return createHmac("sha256", this.secret).update(`${mobile}:${code}`).digest();
  }

  /**
   * Checks the limits and stores a fresh code; `rollback` undoes it when the sender fails.
   * `fromThisMachine` is judged by the connection, never by `address`, which a proxy may have forwarded.
   */
  issue(mobile: string, address: string, fromThisMachine: boolean): Promise<IssueResult> {
    // One number and one address at a time across all servers, so two requests at once cannot
    // both pass the same limit. Always the number before the address: never two waiting on each other.
    return this.db.transaction(async (tx): Promise<IssueResult> => {
      await tx.lock(`sms:mobile:${mobile}`);
      await tx.lock(`sms:address:${address}`);
      const now = this.clock.now();
      const previous = await codeOf(tx, mobile);
      if (previous !== undefined && previous.locked_until > now) {
        return { ok: false, reason: "locked", retryAfterSec: secondsUntil(previous.locked_until, now) };
      }
      const dayAgo = now - DAY_MS;
      await tx.run("DELETE FROM sms_sends WHERE sent_at <= ?", [dayAgo - DAY_MS]);
      const last = (await tx.value<number | null>("SELECT MAX(sent_at) FROM sms_sends WHERE mobile = ?", [mobile])) ?? null;
      const resendMs = this.limits.resendIntervalSec * 1000;
      if (last !== null && now - last < resendMs) {
        return { ok: false, reason: "too_soon", retryAfterSec: Math.ceil((last + resendMs - now) / 1000) };
      }
      const mobileSends = await tx.value<number>("SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND sent_at > ?", [mobile, dayAgo]);
      if ((mobileSends ?? 0) >= this.limits.dailyPerMobile) {
        const oldest = (await tx.value<number>("SELECT MIN(sent_at) FROM sms_sends WHERE mobile = ? AND sent_at > ?", [mobile, dayAgo])) ?? now;
        return { ok: false, reason: "mobile_daily", retryAfterSec: Math.ceil((oldest + DAY_MS - now) / 1000) };
      }
      const capped = !(this.limits.exemptLoopback && fromThisMachine);
      if (capped) {
        const addressSends = await tx.value<number>("SELECT COUNT(*) FROM sms_sends WHERE address = ? AND sent_at > ?", [address, dayAgo]);
        if ((addressSends ?? 0) >= this.limits.dailyPerAddress) {
          const oldest =
            (await tx.value<number>("SELECT MIN(sent_at) FROM sms_sends WHERE address = ? AND sent_at > ?", [address, dayAgo])) ?? now;
          return { ok: false, reason: "address_daily", retryAfterSec: Math.ceil((oldest + DAY_MS - now) / 1000) };
        }
      }
      const stillLive = previous !== undefined && previous.used === 0 && previous.expires_at > now;
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const sendId = await tx.value<number>("INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?) RETURNING id", [mobile, address, now]);
      const row: CodeRow = {
        mobile,
        code_hash: this.hash(mobile, code),
        sent_at: now,
        expires_at: now + this.limits.codeTtlSec * 1000,
        // Guesses against the code being replaced still count, so resending buys no fresh tries.
        wrong_tries: stillLive ? previous.wrong_tries : 0,
        used: 0,
        locked_until: 0,
      };
      await putCode(tx, row);
      const rollback = () =>
        this.db.transaction(async (undo) => {
          await undo.lock(`sms:mobile:${mobile}`);
          await undo.run("DELETE FROM sms_sends WHERE id = ?", [sendId ?? null]);
          const current = await codeOf(undo, mobile);
          if (current && Buffer.from(current.code_hash).equals(row.code_hash)) {
            if (previous) await putCode(undo, previous);
            else await undo.run("DELETE FROM sms_codes WHERE mobile = ?", [mobile]);
          }
        });
      return { ok: true, code, rollback };
    });
  }

  /** Uses the code up when it is right; the check and the use are one step, so a code logs in once. */
  verify(mobile: string, captcha: string): Promise<VerifyResult> {
    return this.db.transaction(async (tx): Promise<VerifyResult> => {
      // Guesses at one number are judged one after another, on whichever server they arrive.
      await tx.lock(`sms:mobile:${mobile}`);
      const now = this.clock.now();
      const row = await codeOf(tx, mobile);
      if (!row) return "wrong";
      if (row.locked_until > now) return { locked: true, retryAfterSec: secondsUntil(row.locked_until, now) };
      // A code left with the cap reached but no lock (the cap was lowered since) is spent all the same.
      if (row.used !== 0 || now >= row.expires_at || row.wrong_tries >= this.limits.maxWrongTries) return "expired";
      const given = this.hash(mobile, captcha);
      if (!timingSafeEqual(given, Buffer.from(row.code_hash))) {
        await tx.run("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?", [mobile]);
        if (row.wrong_tries + 1 >= this.limits.maxWrongTries) {
          const until = now + this.limits.lockSec * 1000;
          await tx.run("UPDATE sms_codes SET used = 1, locked_until = ? WHERE mobile = ?", [until, mobile]);
          // The user hears of the lock from the try that caused it, not from the next one.
          return { locked: true, retryAfterSec: secondsUntil(until, now) };
        }
        return "wrong";
      }
      return (await tx.run("UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0", [mobile])) === 1 ? "ok" : "expired";
    });
  }

  async forget(mobile: string): Promise<void> {
    await this.db.run("DELETE FROM sms_codes WHERE mobile = ?", [mobile]);
  }
}
