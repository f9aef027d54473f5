// The app's persisted values. Every name is stored under "xfg_12_1" + build kind + name; the
// login token and the teen-mode PIN (with its salt) are kept in the encrypted credential store,
// everything else in the preference store. One queue serves every Sp, so operations on either
// store take effect in the order they were started even when nobody waits for them.
import { Preferences, SerialQueue } from "../../platform/preferences";
import { SecureStore } from "../../platform/secure_store";
import { fromHex, randomBytes, sha256Hex, timingSafeEqualText, toHex } from "../../platform/crypto";
import { buildConfig } from "../config";

const KEY_PREFIX = "xfg_12_1";

/** Every name the app persists: the one table its readers and writers take them from. */
export const SpName = {
  /** "1" once the first-run consent was given. */
  agree: "agree_tae1xtd",
  /** Protected: the login token, "" when logged out. */
  token: "video_app",
  /** The device UUID, made once per install. */
  uuid: "uuid_",
  /** Teen mode: "1" on, "0" off. */
  qing: "qing_12",
  /** Protected: the teen-mode PIN's salted digest. */
  qingPass: "qing_pass",
  /** Protected: the salt of that digest. */
  qingPassSalt: "qing_pass_salt",
  /** Personalised recommendation: "a" on, "" off. */
  gxing: "gxing",
} as const;

const PROTECTED = new Set<string>([SpName.token, SpName.qingPass, SpName.qingPassSalt]);
const QING_PASS = SpName.qingPass;
const QING_PASS_SALT = SpName.qingPassSalt;
const SALT_BYTES = 16;
/** How a PIN was stored before it was digested. */
const PLAIN_PIN = /^[0-9]{4}$/;

const queue = new SerialQueue();
const encoder = new TextEncoder();

async function pinDigest(salt: Uint8Array, pin: string): Promise<string> {
  const pinBytes = encoder.encode(pin);
  const input = new Uint8Array(salt.length + pinBytes.length);
  input.set(salt, 0);
  input.set(pinBytes, salt.length);
  return sha256Hex(input);
}

export class Sp {
  readonly production: boolean;

  constructor(production: boolean = buildConfig.production) {
    this.production = production;
  }

  buildKey(name: string): string {
    return KEY_PREFIX + (this.production ? "release" : "degub") + name;
  }

  getSp(name: string): Promise<string | undefined> {
    return queue.run(() => this.read(name));
  }

  setSp(name: string, value: string): Promise<void> {
    return queue.run(() => this.write(name, value));
  }

  setQingPass(pin: string): Promise<void> {
    return queue.run(async () => {
      const salt = randomBytes(SALT_BYTES);
      const digest = await pinDigest(salt, pin);
      await this.write(QING_PASS_SALT, toHex(salt));
      await this.write(QING_PASS, digest);
    });
  }

  checkQingPass(pin: string): Promise<boolean> {
    return queue.run(async () => {
      const stored = await this.read(QING_PASS);
      if (stored === undefined || stored === "") return false;
      if (PLAIN_PIN.test(stored)) return timingSafeEqualText(stored, pin);
      const saltText = await this.read(QING_PASS_SALT);
      const salt = saltText === undefined ? undefined : fromHex(saltText);
      if (salt === undefined || salt.length === 0) return false;
      return timingSafeEqualText(await pinDigest(salt, pin), stored);
    });
  }

  clearQingPass(): Promise<void> {
    return queue.run(async () => {
      await this.write(QING_PASS, "");
      const key = this.buildKey(QING_PASS_SALT);
      await SecureStore.shared().remove(key);
      await Preferences.shared().remove(key);
    });
  }

  private async read(name: string): Promise<string | undefined> {
    const key = this.buildKey(name);
    const plain = Preferences.shared();
    if (!PROTECTED.has(name)) return plain.get(key);
    const secure = SecureStore.shared();
    const sealed = await secure.get(key);
    const left = await plain.get(key);
    if (left === undefined) return sealed;
    // A plain copy left by an earlier install moves into the credential store once.
    if (sealed === undefined) await secure.set(key, left);
    await plain.remove(key);
    return sealed ?? left;
  }

  private async write(name: string, value: string): Promise<void> {
    const key = this.buildKey(name);
    const plain = Preferences.shared();
    if (!PROTECTED.has(name)) return plain.set(key, value);
    await SecureStore.shared().set(key, value);
    await plain.remove(key);
  }
}
