/*
 * Drives the shared recogniser through fakes placed behind it: the half is initialised once, a
 * refusal is tried again, and a new half starts from nothing. The shared object lives as long as
 * the module, so each test puts its own fake in place before initialising and the hook below takes
 * it away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechRecognizer } from '../dev/fake_speech_recognizer';
import { SpeechRecognizer } from './speech_recognizer';

afterEach(() => SpeechRecognizer.__setForTests(undefined));

function handlers() {
  return { onError: vi.fn(), onStatus: vi.fn() };
}

describe('SpeechRecognizer.instance', () => {
  it('initialises its half once and sends every report to the screen that initialised it last', async () => {
    const fake = new FakeSpeechRecognizer();
    SpeechRecognizer.__setForTests(fake);
    const first = handlers();
    const second = handlers();
    expect(await SpeechRecognizer.instance.initialize(first)).toBe(true);
    expect(await SpeechRecognizer.instance.initialize(second)).toBe(true);
    // The second call is answered from the ready flag, so the fake sees one `initialize`; only the
    // stored handlers change.
    expect(fake.calls).toEqual(['initialize']);

    fake.report('done');
    fake.fail('network');
    expect(first.onStatus).not.toHaveBeenCalled();
    expect(first.onError).not.toHaveBeenCalled();
    expect(second.onStatus.mock.calls).toEqual([['done']]);
    expect(second.onError.mock.calls).toEqual([['network']]);
  });

  it('asks its half again after a failed initialisation', async () => {
    const fake = new FakeSpeechRecognizer();
    fake.available = false;
    SpeechRecognizer.__setForTests(fake);
    expect(await SpeechRecognizer.instance.initialize(handlers())).toBe(false);
    fake.available = true;
    // A false answer leaves the ready flag unset, so this call reaches the fake again.
    expect(await SpeechRecognizer.instance.initialize(handlers())).toBe(true);
    expect(fake.calls).toEqual(['initialize', 'initialize']);
  });

  it('stays the same object when a new half is put behind it, which is initialised afresh', async () => {
    const instance = SpeechRecognizer.instance;
    const before = new FakeSpeechRecognizer();
    SpeechRecognizer.__setForTests(before);
    await instance.initialize(handlers());
    const after = new FakeSpeechRecognizer();
    SpeechRecognizer.__setForTests(after);
    expect(SpeechRecognizer.instance).toBe(instance);
    const current = handlers();
    await instance.initialize(current);
    expect(after.calls).toEqual(['initialize']);
    // The callbacks given to the old half compare it with the current one, so this late report is
    // dropped although new handlers are registered.
    before.report('done');
    expect(current.onStatus).not.toHaveBeenCalled();
  });
});
