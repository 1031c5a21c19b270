import type { LinkMessage, SharePort, ShareService } from '../src/platform/share.ts';

/** A share service whose authorisation and sends succeed or fail as the test sets. */
export class FakeShareService implements ShareService {
  sent: LinkMessage[] = [];
  authorizations = 0;
  /** Whether `authorize` succeeds; `send` likewise. */
  authorizes = true;
  sends = true;
  constructor(
    public id: string,
    public authenticated = true,
  ) {}
  authorize(): Promise<void> {
    this.authorizations++;
    if (!this.authorizes) return Promise.reject(new Error('refused'));
    this.authenticated = true;
    return Promise.resolve();
  }
  send(message: LinkMessage): Promise<void> {
    this.sent.push(message);
    return this.sends ? Promise.resolve() : Promise.reject(new Error('not sent'));
  }
}

/** The platform's share port over the given services; records every copied text. */
export class FakeSharePort implements SharePort {
  copied: string[] = [];
  /** Whether the clipboard takes the text. */
  copies = true;
  listings = 0;
  constructor(public services: ShareService[] | 'fails' = []) {}
  getServices(): Promise<ShareService[]> {
    this.listings++;
    return this.services === 'fails'
      ? Promise.reject(new Error('no bridge'))
      : Promise.resolve(this.services);
  }
  copyText(text: string): Promise<boolean> {
    this.copied.push(text);
    return Promise.resolve(this.copies);
  }
}

/** WeChat and QQ, both authorised. */
export function wechatAndQq() {
  const weixin = new FakeShareService('weixin');
  const qq = new FakeShareService('qq');
  return { weixin, qq, port: new FakeSharePort([weixin, qq]) };
}
