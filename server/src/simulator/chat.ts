import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { EventBus } from '../domain/events.ts';
import { addMessage, firstMessageToDemo } from '../domain/messages.ts';
import { pick } from '../db/seed/prng.ts';
import { delayIn } from './pricing.ts';
import type { Scheduler } from './scheduler.ts';
import { DueJobs } from '../jobs/due-jobs.ts';
import { signedInLately } from '../domain/sessions.ts';
import type { Dialect } from '../db/index.ts';
import type { DelayRange } from '../settings.ts';

/** What a demo provider says first, by service; any one of them fits any opening message. */
export const DEMO_REPLIES: Record<string, readonly string[]> = {
  guinchos: [
    'Olá! Tenho um guincho livre perto de você. Onde está o veículo?',
    'Oi! Consigo chegar em cerca de 30 minutos. O carro está em local de fácil acesso?',
  ],
  taxis: ['Olá! Estou por perto. Para onde você vai?', 'Oi! Posso te buscar em poucos minutos.'],
  concessionarias: [
    'Olá! Temos horários livres esta semana. Qual o modelo e o ano do veículo?',
    'Oi! Podemos agendar a revisão. Qual dia fica melhor para você?',
  ],
  oficinas: [
    'Olá! Pode me contar o que o carro está apresentando?',
    'Oi! Podemos dar uma olhada ainda hoje. Qual é o problema?',
  ],
  lavaajato: [
    'Olá! Temos vaga hoje à tarde. Lavagem simples ou completa?',
    'Oi! A lavagem completa leva cerca de uma hora. Quer agendar?',
  ],
};
const ANY = ['Olá! Recebi sua mensagem e já vou te ajudar.'];

export interface ChatResponderOptions {
  /** after the owner's first message until the demo provider's answer */
  delay: DelayRange;
  scheduler?: Scheduler;
  pollMs?: number;
  random?: () => number;
  onError?: (error: unknown) => void;
}

const CHAT = 'demo-chat';

/**
 * Demo providers answer the first message of a conversation, a few seconds later, through the
 * same domain function as the provider API's message/add. The answer waits in the database as a
 * due job, for whichever instance is running.
 */
export class ChatResponder {
  private readonly random: () => number;
  private readonly jobs: DueJobs;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly deps: { db: Kysely<DB>; dialect: Dialect; events: EventBus },
    private readonly options: ChatResponderOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.jobs = new DueJobs(
      deps.db,
      deps.dialect,
      { [CHAT]: (job) => this.reply(job.owner_id!, job.provider_id!, job.detail ?? '') },
      { scheduler: options.scheduler, pollMs: options.pollMs, onError: (error) => options.onError?.(error) },
    );
  }

  start(): void {
    this.unsubscribe ??= this.deps.events.on('message.created', async (e) => {
      if (e.from !== 'owner') return;
      const first = await firstMessageToDemo(this.deps.db, e.messageId);
      if (first)
        await this.jobs.schedule(
          CHAT,
          { owner_id: first.ownerId, provider_id: first.providerId, detail: first.service },
          delayIn(this.options.delay, this.random),
        );
    });
    this.jobs.start();
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    await this.jobs.stop();
  }

  async idle(): Promise<void> {
    await this.jobs.idle();
  }

  private async reply(ownerId: number, providerId: number, service: string): Promise<void> {
    // someone at the console answers for this provider now
    if (await signedInLately(this.deps.db, providerId)) return;
    const text = pick(this.random, DEMO_REPLIES[service] ?? ANY);
    const messageId = await addMessage(this.deps.db, 'provider', { ownerId, providerId }, text);
    this.deps.events.emit('message.created', { ownerId, providerId, from: 'provider', messageId });
  }
}
