// Login codes: six random digits, kept only as an HMAC bound to the number, usable once within
// their lifetime, with a cap on wrong guesses that a resend does not lift. The guess that reaches
// the cap burns the code and locks the number for a fixed time; nothing asked during the lock
// lengthens it, so a stranger cannot keep someone's number locked by asking for codes.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Db } from "../db";
import type { SmsLimits } from "../config";
import type { Clock } from "../clock";

const DAY_MS = 24 * 60 * 60 * 1000;

export type IssueResult =
  | { ok: true; code: string; rollback: () => void }
  | { ok: false; reason: "locked" | "too_soon" | "mobile_daily" | "address_daily"; retryAfterSec: number };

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

export function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

export class SmsCodes {
  private readonly db: Db;
  private readonly limits: SmsLimits;
  private readonly secret: string;
  private readonly clock: Clock;
  private readonly stmts;

  constructor(db: Db, limits: SmsLimits, secret: string, clock: Clock) {
    this.db = db;
    this.limits = limits;
    this.secret = secret;
    this.clock = clock;
    this.stmts = {
      lastSend: db.prepare("SELECT MAX(sent_at) FROM sms_sends WHERE mobile = ?").pluck(),
      mobileSends: db.prepare("SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND sent_at > ?").pluck(),
      oldestMobileSend: db.prepare("SELECT MIN(sent_at) FROM sms_sends WHERE mobile = ? AND sent_at > ?").pluck(),
      addressSends: db.prepare("SELECT COUNT(*) FROM sms_sends WHERE address = ? AND sent_at > ?").pluck(),
      oldestAddressSend: db.prepare("SELECT MIN(sent_at) FROM sms_sends WHERE address = ? AND sent_at > ?").pluck(),
      insertSend: db.prepare("INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)"),
      deleteSend: db.prepare("DELETE FROM sms_sends WHERE id = ?"),
      pruneSends: db.prepare("DELETE FROM sms_sends WHERE sent_at <= ?"),
      code: db.prepare("SELECT mobile, code_hash, sent_at, expires_at, wrong_tries, used, locked_until FROM sms_codes WHERE mobile = ?"),
      putCode: db.prepare(
        `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries, used, locked_until)
         VALUES (@mobile, @code_hash, @sent_at, @expires_at, @wrong_tries, @used, @locked_until)
         ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries, used = excluded.used,
           locked_until = excluded.locked_until`,
      ),
      deleteCode: db.prepare("DELETE FROM sms_codes WHERE mobile = ?"),
      countWrong: db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?"),
      lock: db.prepare("UPDATE sms_codes SET used = 1, locked_until = ? WHERE mobile = ?"),
      consume: db.prepare("UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0"),
    };
  }

  private hash(mobile: string, code: string): Buffer {
    return createHmac("sha256", this.secret).update(`${mobile}:${code}`).digest();
  }

  /** Checks the limits and stores a fresh code; `rollback` undoes it when the sender fails. */
  issue(mobile: string, address: string): IssueResult {
    return this.db.transaction((): IssueResult => {
      const now = this.clock.now();
      const previous = this.stmts.code.get(mobile) as CodeRow | undefined;
      if (previous !== undefined && previous.locked_until > now) {
        return { ok: false, reason: "locked", retryAfterSec: secondsUntil(previous.locked_until, now) };
      }
      const dayAgo = now - DAY_MS;
      this.stmts.pruneSends.run(dayAgo - DAY_MS);
      const last = this.stmts.lastSend.get(mobile) as number | null;
      const resendMs = this.limits.resendIntervalSec * 1000;
      if (last !== null && now - last < resendMs) {
        return { ok: false, reason: "too_soon", retryAfterSec: Math.ceil((last + resendMs - now) / 1000) };
      }
      if ((this.stmts.mobileSends.get(mobile, dayAgo) as number) >= this.limits.dailyPerMobile) {
        const oldest = this.stmts.oldestMobileSend.get(mobile, dayAgo) as number;
        return { ok: false, reason: "mobile_daily", retryAfterSec: Math.ceil((oldest + DAY_MS - now) / 1000) };
      }
      const capped = !(this.limits.exemptLoopback && isLoopback(address));
      if (capped && (this.stmts.addressSends.get(address, dayAgo) as number) >= this.limits.dailyPerAddress) {
        const oldest = this.stmts.oldestAddressSend.get(address, dayAgo) as number;
        return { ok: false, reason: "address_daily", retryAfterSec: Math.ceil((oldest + DAY_MS - now) / 1000) };
      }
      const stillLive = previous !== undefined && previous.used === 0 && previous.expires_at > now;
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const sendId = this.stmts.insertSend.run(mobile, address, now).lastInsertRowid;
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
      this.stmts.putCode.run(row);
      const rollback = () =>
        this.db.transaction(() => {
          this.stmts.deleteSend.run(sendId);
          const current = this.stmts.code.get(mobile) as CodeRow | undefined;
          if (current && current.code_hash.equals(row.code_hash)) {
            if (previous) this.stmts.putCode.run(previous);
            else this.stmts.deleteCode.run(mobile);
          }
        })();
      return { ok: true, code, rollback };
    })();
  }

  /** Uses the code up when it is right; the check and the use are one step, so a code logs in once. */
  verify(mobile: string, captcha: string): VerifyResult {
    return this.db.transaction((): VerifyResult => {
      const now = this.clock.now();
      const row = this.stmts.code.get(mobile) as CodeRow | undefined;
      if (!row) return "wrong";
      if (row.locked_until > now) return { locked: true, retryAfterSec: secondsUntil(row.locked_until, now) };
      // A code left with the cap reached but no lock (the cap was lowered since) is spent all the same.
      if (row.used !== 0 || now >= row.expires_at || row.wrong_tries >= this.limits.maxWrongTries) return "expired";
      const given = this.hash(mobile, captcha);
      if (!timingSafeEqual(given, row.code_hash)) {
        this.stmts.countWrong.run(mobile);
        if (row.wrong_tries + 1 >= this.limits.maxWrongTries) this.stmts.lock.run(now + this.limits.lockSec * 1000, mobile);
        return "wrong";
      }
      return this.stmts.consume.run(mobile).changes === 1 ? "ok" : "expired";
    })();
  }

  forget(mobile: string): void {
    this.stmts.deleteCode.run(mobile);
  }
}
