import { Notifier, Provider } from '../state';

/** How a transient message is coloured and announced. */
type MessageTone = 'success' | 'error' | 'info';

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  /** How long it stays on screen, in milliseconds. */
  readonly durationMs: number;
  /** A background of the screen's own choosing; the tone's colour when absent. */
  readonly color?: string;
}

interface MessagesState {
  /** The message on screen, if any. */
  readonly current?: TransientMessage;
  /** Messages waiting their turn, oldest first. */
  readonly waiting: readonly TransientMessage[];
}

interface ShowOptions {
  tone?: MessageTone;
  durationMs?: number;
  color?: string;
}

const DEFAULT_MESSAGE_DURATION_MS = 4000;

/**
 * The app's one queue of transient messages. Screens only add to it; the host shows one message
 * at a time above every page, sheet and dialog, so a message outlives the overlay that raised it
 * and two messages in a row are both seen.
 */
export class MessagesNotifier extends Notifier<MessagesState> {
  private serial = 0;

  constructor() {
    super({ waiting: [] });
  }

  show(
    text: string,
    { tone = 'info', durationMs = DEFAULT_MESSAGE_DURATION_MS, color }: ShowOptions = {},
  ): void {
    this.serial += 1;
    const message: TransientMessage = { id: this.serial, text, tone, durationMs, color };
    const { current, waiting } = this.state;
    // The same message raised again while it is still waiting adds nothing a reader could see.
    const last = waiting.at(-1) ?? current;
    if (last && waiting.length > 0 && last.text === text && last.tone === tone) return;
    if (current === undefined) this.setState({ current: message, waiting });
    else this.setState({ current, waiting: [...waiting, message] });
  }

  success(text: string, options?: Omit<ShowOptions, 'tone'>): void {
    this.show(text, { ...options, tone: 'success' });
  }

  error(text: string, options?: Omit<ShowOptions, 'tone'>): void {
    this.show(text, { ...options, tone: 'error' });
  }

  /** The shown message is done (its time ran out or it was closed); the next one comes up. */
  dismiss(id: number): void {
    const { current, waiting } = this.state;
    if (current?.id !== id) return;
    const [next, ...rest] = waiting;
    this.setState({ current: next, waiting: rest });
  }
}

export const messagesProvider = new Provider(() => new MessagesNotifier());

/** Shorthand for screens: `showMessage.error("…")`. */
export const showMessage = {
  success: (text: string, options?: Omit<ShowOptions, 'tone'>) =>
    messagesProvider.read().success(text, options),
  error: (text: string, options?: Omit<ShowOptions, 'tone'>) =>
    messagesProvider.read().error(text, options),
  info: (text: string, options?: Omit<ShowOptions, 'tone'>) =>
    messagesProvider.read().show(text, { ...options, tone: 'info' }),
};
