import { reportFailure } from '../base/report-failure';

/** A plain subscribe/unsubscribe stream; `subscribe` returns the function that ends the subscription. */
export interface EventStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** An {@link EventStream} whose owner emits; a listener that throws is reported and the rest still hear. */
export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe = (listener: (value: T) => void): (() => void) => {
    // A wrapper per subscription, so that the same function subscribed twice (a double mount)
    // is also unsubscribed twice, independently.
    const subscription = (value: T) => listener(value);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  };

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the others, or the Outbox, from going on.
        reportFailure(error);
      }
    }
  }
}
