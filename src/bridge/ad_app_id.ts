// The ad-platform application id fixed at build time. Both SDKs are started with it: the ad SDK
// as its "appId", the content SDK as the end of its settings file name.
declare const __BUILD_CONFIG__: { readonly adAppId: string };

export function adAppId(): string {
  return __BUILD_CONFIG__.adAppId;
}
