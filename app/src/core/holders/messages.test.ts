/*
 * Checks the message queue through its state alone: what is shown now, what waits, and what a
 * dismissal brings up. No timer is involved, so the tests end a message by passing its id to
 * `dismiss`.
 */
import { describe, expect, it } from 'vitest';
import { MessagesNotifier } from './messages';

describe('MessagesNotifier', () => {
  it('shows messages one after another, each in turn', () => {
    const messages = new MessagesNotifier();
    messages.error('Primero');
    messages.success('Segundo', { durationMs: 2000 });
    // 4000 is the default duration, as this message was raised without one.
    expect(messages.state.current).toMatchObject({
      text: 'Primero',
      tone: 'error',
      durationMs: 4000,
    });

    messages.dismiss(messages.state.current!.id);
    expect(messages.state.current).toMatchObject({
      text: 'Segundo',
      tone: 'success',
      durationMs: 2000,
    });

    messages.dismiss(messages.state.current!.id);
    expect(messages.state).toEqual({ current: undefined, waiting: [] });
  });

  it('ignores the dismissal of a message that is no longer shown', () => {
    const messages = new MessagesNotifier();
    messages.show('Uno');
    const first = messages.state.current!.id;
    messages.dismiss(first);
    messages.show('Dos');
    // The id belongs to 'Uno', so a late dismissal must not close 'Dos'.
    messages.dismiss(first);
    expect(messages.state.current?.text).toBe('Dos');
  });

  it('queues a repeated message once while it waits, but shows it again after it was seen', () => {
    const messages = new MessagesNotifier();
    messages.show('Actual');
    messages.error('Sin red');
    messages.error('Sin red');
    expect(messages.state.waiting.map((m) => m.text)).toEqual(['Sin red']);

    messages.dismiss(messages.state.current!.id);
    // 'Sin red' is now on screen and nothing waits. Repeats are dropped only while messages are
    // waiting, so this one is queued.
    messages.error('Sin red');
    expect(messages.state.waiting.map((m) => m.text)).toEqual(['Sin red']);
  });
});
