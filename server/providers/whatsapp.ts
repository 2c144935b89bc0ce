import { randomUUID } from 'node:crypto';
import { KeptMessages } from './stand-in-store.ts';
import type { FetchLike } from './asaas.ts';

/** Sends one-time codes to a WhatsApp number. Implementations never log the code. */
export interface WhatsAppSender {
  readonly kind: 'cloud' | 'outbox';
  sendCode(to: string, code: string): Promise<void>;
}

export class WhatsAppError extends Error {
  constructor(
    /** The platform's numeric error code (131026 undeliverable, 130429 throughput, …), or null. */
    readonly code: number | null,
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'WhatsAppError';
  }
}

export interface CloudApiOptions {
  /** Up to and including the pinned version, e.g. https://graph.facebook.com/v21.0 */
  apiBase: string;
  token: string;
  phoneNumberId: string;
  /** An approved authentication template with a copy-code button. */
  template: string;
  language?: string;
  timeoutMs?: number;
  fetch?: FetchLike;
}

/** The WhatsApp Business Cloud API, sending the code through an authentication template. */
export class CloudApiSender implements WhatsAppSender {
  readonly kind = 'cloud' as const;
  private readonly fetch: FetchLike;

  constructor(private readonly opts: CloudApiOptions) {
    for (const k of ['apiBase', 'token', 'phoneNumberId', 'template'] as const) {
      if (!opts[k]) throw new Error(`configuração do WhatsApp ausente: ${k}`);
    }
    this.fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The template carries the code twice: in the text and in the copy button. */
  static body(to: string, code: string, template: string, language: string): unknown {
    return {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to,
      type: 'template',
      template: {
        name: template,
        language: { code: language },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: code }] },
          { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: code }] },
        ],
      },
    };
  }

  async sendCode(to: string, code: string): Promise<void> {
    const url = `${this.opts.apiBase.replace(/\/+$/, '')}/${encodeURIComponent(this.opts.phoneNumberId)}/messages`;
    let res: Response;
    try {
      res = await this.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.opts.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(CloudApiSender.body(to, code, this.opts.template, this.opts.language ?? 'pt_BR')),
        redirect: 'error',
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
    } catch (e) {
      throw new WhatsAppError(null, null, `WhatsApp inacessível: ${(e as Error).name}`);
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return;
    // The error says what went wrong without repeating the request, so it is safe to keep.
    let code_: number | null = null;
    let message = `HTTP ${res.status}`;
    try {
      const err = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown } }).error;
      if (typeof err?.code === 'number') code_ = err.code;
      if (typeof err?.message === 'string') message = err.message;
    } catch {
      // non-JSON gateway answer: the status is all there is
    }
    throw new WhatsAppError(code_, res.status, message);
  }
}

export interface OutboxMessage {
  id: string;
  to: string;
  code: string;
  text: string;
  sentAt: string;
}

/**
 * Local mode: messages are kept in memory and listed on a page, so whoever runs the system on
 * their own machine can read the code that would have reached their phone.
 */
export class OutboxSender extends KeptMessages<OutboxMessage> implements WhatsAppSender {
  readonly kind = 'outbox' as const;

  constructor(limit = 200) {
    super('whatsapp_mensagem', limit);
  }

  async sendCode(to: string, code: string): Promise<void> {
    const message: OutboxMessage = {
      id: randomUUID(),
      to,
      code,
      text: `${code} é seu código de verificação. Para sua segurança, não o compartilhe.`,
      sentAt: new Date().toISOString(),
    };
    await this.keep(message);
  }

  /** The newest code sent to a number, if any. */
  latestCode(to: string): string | null {
    return this.messages.find((m) => m.to === to)?.code ?? null;
  }
}
