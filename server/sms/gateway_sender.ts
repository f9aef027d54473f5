// The sender that the settings name: a configured gateway, the development outbox, or (in
// production with none, which the settings refuse at start) one that fails every send.
import type { ServerConfig } from "../config";
import { HttpGatewaySender } from "./http_gateway";
import { DevSmsSender, NoGatewaySmsSender, type SmsSender } from "./sender";
import { TencentSmsSender } from "./tencent_sender";

export function smsSenderOf(config: Pick<ServerConfig, "smsGateway" | "production">): SmsSender {
  const gateway = config.smsGateway;
  if (gateway?.kind === "http") return new HttpGatewaySender(gateway);
  if (gateway?.kind === "tencent") return new TencentSmsSender(gateway);
  return config.production ? new NoGatewaySmsSender() : new DevSmsSender();
}
