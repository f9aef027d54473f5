// The build configuration as the app reads it, with the addresses the app derives from it.
import { buildConfig } from "../platform/build_config";

export { buildConfig, type BuildConfig } from "../platform/build_config";

export function userAgreementUrl(): string {
  return `${buildConfig.siteBaseUrl}article/用户协议.html`;
}

export function privacyPolicyUrl(): string {
  return `${buildConfig.siteBaseUrl}article/隐私政策.html`;
}
