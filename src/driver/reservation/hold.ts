/** What a reservation is made of; a reservation made for other choices is not reused. */
export interface HoldChoices {
  lotId: string;
  vehicleId: string;
  hours: number;
  pricePerHour: number;
  tipo: string;
}

export interface HoldBackend {
  /** Creates the pending reservation; null when it could not (the caller has told the driver why). */
  create(choices: HoldChoices): Promise<string | null>;
  /** Cancels a pending reservation this visit created; says why when the backend did not. */
  discard(id: string): Promise<DiscardResult>;
}

export type DiscardResult = { ok: true } | { ok: false; reason: string };

export function sameChoices(a: HoldChoices, b: HoldChoices): boolean {
  return (
    a.lotId === b.lotId &&
    a.vehicleId === b.vehicleId &&
    a.hours === b.hours &&
    a.pricePerHour === b.pricePerHour &&
    a.tipo === b.tipo
  );
}

/**
 * The one pending reservation a visit of the reservation screen holds on the backend. The coupon and
 * the confirm actions each run as a task through `serial`, one after the other: a task started while
 * another is still creating the reservation waits for it and then reuses its id, so a visit never
 * sends two creations for the same choices. Choices that changed since the reservation was made
 * replace it (cancel, then create), because the backend holds the price and hours it was made with.
 */
export class ReservationHold {
  private held: { id: string; choices: HoldChoices } | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: HoldBackend) {}

  get current(): { readonly id: string; readonly choices: HoldChoices } | null {
    return this.held;
  }

  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Within a task: the id of the reservation for these choices, created when there is none yet. */
  async ensure(choices: HoldChoices): Promise<string | null> {
    const old = this.held;
    if (old && sameChoices(old.choices, choices)) return old.id;
    // A refused cancel does not stop the new creation: the old reservation may have expired on
    // its own, and while it is still open the backend refuses the new one (one open per driver).
    // A reservation that could not be cancelled stays held for the next try.
    if (old) await this.release();
    const id = await this.backend.create(choices);
    if (id) this.held = { id, choices };
    return id;
  }

  /** Within a task: cancels the reservation held, so that the next action starts a fresh one. */
  async release(): Promise<DiscardResult> {
    if (!this.held) return { ok: true };
    const result = await this.backend.discard(this.held.id);
    if (result.ok) this.held = null;
    return result;
  }
}
