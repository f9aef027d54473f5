// Settings that the app's build and the reference server must agree on. Each can be overridden
// by the environment variable of the same name, for the build (vite) and the server alike.
export const DEFAULT_AD_APP_ID = "5411368";
export const DEFAULT_FILING_NUMBER = "粤ICP备2024000001号-1A";
export const DEFAULT_FILING_LOOKUP_URL = "https://beian.miit.gov.cn/";

export function adAppIdFrom(env: Record<string, string | undefined>): string {
  const id = env.AD_APP_ID ?? DEFAULT_AD_APP_ID;
  // The id ends a file name the server serves, so only digits may pass.
  if (!/^[0-9]{1,20}$/.test(id)) throw new Error(`AD_APP_ID must be decimal digits, got ${JSON.stringify(id)}`);
  return id;
}
