// Where login codes go. Development keeps them on the console and in an outbox that local tests
// read; without a configured gateway a production server refuses to send.

export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

export class DevSmsSender implements SmsSender {
  private readonly outbox = new Map<string, string>();
  private readonly print: (line: string) => void;

  constructor(print: (line: string) => void = (line) => console.log(line)) {
    this.print = print;
  }

  async send(mobile: string, code: string): Promise<void> {
    this.outbox.set(mobile, code);
    this.print(`SMS to ${mobile}: ${code}`);
  }

  latest(mobile: string): string | undefined {
    return this.outbox.get(mobile);
  }
}

export class NoGatewaySmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error("no SMS gateway is configured");
  }
}
