import type { CodePurpose } from '@lanyue/contract';
import type { Config } from '../../config.ts';

/** Texts a verification code to a mobile number; rejects when the text could not be handed on. */
export interface SmsSender {
  readonly name: Config['sms']['provider'];
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>;
}

/** What the memory sender kept: tests read the code that a number was last texted. */
export interface SmsOutbox {
  last(phone: string): string | null;
}

const PURPOSE_TEXT: Record<CodePurpose, string> = { z: '登录/注册/绑定', x: '找回密码' };

/** Development only: prints the code on the server's own terminal. Refused in production. */
export function consoleSender(print: (line: string) => void = console.log): SmsSender {
  return {
    name: 'console',
    async send(phone, code, purpose) {
      print(
        `[开发用短信 · 不会真的发出] 手机号 ${phone} 的验证码是 ${code}（${PURPOSE_TEXT[purpose]}，5分钟内有效）`,
      );
    },
  };
}

/** Keeps the codes in memory, for tests. */
export function memorySender(): SmsSender & SmsOutbox {
  const lastByPhone = new Map<string, string>();
  return {
    name: 'memory',
    async send(phone, code) {
      lastByPhone.set(phone, code);
    },
    last(phone) {
      return lastByPhone.get(phone) ?? null;
    },
  };
}

/**
 * Hands the text to an SMS gateway of the operator's: a JSON POST to `SMS_WEBHOOK_URL` with
 * `Authorization: Bearer SMS_WEBHOOK_SECRET`. Any answer but 2xx counts as not sent.
 */
export function webhookSender(url: string, secret: string, timeoutMs = 5000): SmsSender {
  return {
    name: 'webhook',
    async send(phone, code, purpose) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
        body: JSON.stringify({ phone, code, purpose, ttlMinutes: 5 }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS webhook answered HTTP ${res.status}`);
    },
  };
}

/** The sender the settings name. A production server never prints codes or keeps them unsent. */
export function smsSenderFor(config: Config): SmsSender {
  const { provider, webhookUrl, webhookSecret } = config.sms;
  if (config.nodeEnv === 'production' && provider !== 'webhook') {
    throw new Error(
      `NODE_ENV=production with SMS_PROVIDER=${provider}: codes would never reach a phone` +
        (provider === 'console' ? ' and would be printed in the log' : '') +
        '. Set SMS_PROVIDER=webhook with SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET.',
    );
  }
  if (provider === 'webhook') {
    if (!webhookUrl || !webhookSecret) {
      throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET');
    }
    return webhookSender(webhookUrl, webhookSecret);
  }
  if (provider === 'memory') return memorySender();
  return consoleSender();
}
