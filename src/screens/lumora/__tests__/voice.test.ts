/*
 * Drives voice input through a real `_LumoraScreenState` whose recognizer is a fake, so a test
 * decides when results, errors and stop acknowledgements arrive. `open` builds a settled workspace
 * and `seen` reduces it to three values to compare as one. The fake's `calls` list shows what the
 * state asked of the recognizer and in which order, while the redraw counter shows whether the
 * view was told. Calls left without an `await` are deliberate: they leave a start or stop pending
 * while the test does something else.
 */
import { FakeSpeechRecognizer } from '../../../platform/speech/fake';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { _LumoraScreenState } from '../lumoraState';

async function open(prompt = '') {
  const speech = new FakeSpeechRecognizer();
  // The token matters even though these tests are about speech: with none stored, the profile load
  // would sign the workspace out.
  const world = fakeWorld({ secure: { token: 'tok' } });
  const state = new _LumoraScreenState({ ...world.services, speech }, recordingNav().nav);
  let redraws = 0;
  state.attach(() => redraws++);
  // `initState` does not await the profile, gallery and history loads it starts. Settling them
  // here keeps their redraws out of the counts that tests take later.
  await flush();
  state._promptCtrl.setText(prompt);
  // `redraws` is handed out as a function because a plain number would be copied at this point and
  // never grow.
  return { state, speech, redraws: () => redraws };
}

/** What the user sees of voice input: the button's look, the prompt, any message. */
function seen(state: _LumoraScreenState) {
  // An error text wins over a snack bar text, so an empty `message` proves that neither is
  // showing.
  return {
    listening: state._listening,
    prompt: state._promptCtrl.text,
    message: state._error || state._snacks.showing?.text || '',
  };
}

// Fake timers let a test move the clock by hand, as the late final result below needs.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('dictation', () => {
  it('starts with the settings, grows the prompt with each partial result and keeps the look after the final one', async () => {
    const t = await open('typed before');
    await t.state._startListening();
    expect(t.speech.calls).toEqual(['initialize', 'listen']);
    expect(t.speech.settings).toEqual({
      partialResults: true,
      locale: null,
      onDevice: false,
      autoPunctuation: false,
    });
    expect(seen(t.state)).toEqual({ listening: true, prompt: 'typed before', message: '' });

    // 21 characters repeated 50 times give the 1050 expected below.
    const long = 'a lighthouse at dusk '.repeat(50);
    for (const words of ['a', 'a lighthouse', 'a lighthouse at dusk', long]) {
      // Counted afresh for each result, so every partial must cause exactly one redraw, not just
      // one on average.
      const before = t.redraws();
      t.speech.partial(words);
      expect(t.state._promptCtrl.text).toBe(words);
      expect(t.redraws()).toBe(before + 1);
    }
    // Dictated text is not cut to the box's limit.
    expect(t.state._promptCtrl.text).toHaveLength(1050);

    // Typing during dictation is overwritten by the next result.
    t.state._promptCtrl.setText('typed during');
    t.speech.final('a lighthouse at dusk in the rain');
    // `listening` is still true here: a final result alone does not return the button to idle,
    // only a stop or an error does.
    expect(seen(t.state)).toEqual({
      listening: true,
      prompt: 'a lighthouse at dusk in the rain',
      message: '',
    });

    // The period ended by itself: the tap only clears the look.
    await t.state._stopListening();
    expect(t.speech.calls).toEqual(['initialize', 'listen', 'stop']);
    expect(seen(t.state)).toEqual({
      listening: false,
      prompt: 'a lighthouse at dusk in the rain',
      message: '',
    });
  });

  it('waits for the stop to be taken, then shows the idle look; the final result may still come', async () => {
    const t = await open();
    await t.state._startListening();
    t.speech.partial('a red');
    t.speech.holdStops();
    // Not awaited, because the held stop would keep this promise pending and the test would never
    // reach `acknowledgeStop`.
    const stopping = t.state._stopListening();
    await flush();
    expect(t.state._listening).toBe(true);
    t.speech.acknowledgeStop();
    await stopping;
    expect(seen(t.state)).toEqual({ listening: false, prompt: 'a red', message: '' });

    // The button is already idle, yet a result 1999 ms later must still replace the prompt without
    // turning the listening look back on.
    jest.advanceTimersByTime(1999);
    t.speech.final('a red fox');
    expect(seen(t.state)).toEqual({ listening: false, prompt: 'a red fox', message: '' });
  });

  it.each([
    ['before any result', []],
    ['after partial results', ['a', 'a cat']],
    ['after the final result', ['a', 'a cat', 'final:a cat asleep']],
  ])('an error %s returns the idle look and keeps the prompt', async (_, results) => {
    const t = await open('typed');
    await t.state._startListening();
    for (const r of results) {
      // `final:` is six characters long, so `final:a cat asleep` is delivered as `a cat asleep`.
      if (r.startsWith('final:')) t.speech.final(r.slice(6));
      else t.speech.partial(r);
    }
    // Read after the results, so the expected prompt differs by row: `typed`, `a cat`, then `a cat
    // asleep`.
    const prompt = t.state._promptCtrl.text;
    const before = t.redraws();
    t.speech.fail('no-speech');
    expect(seen(t.state)).toEqual({ listening: false, prompt, message: '' });
    expect(t.redraws()).toBe(before + 1);

    // The next tap starts afresh.
    await t.state._startListening();
    expect(t.state._listening).toBe(true);
  });
});

describe('when listening cannot begin', () => {
  it('a recognizer that cannot be used changes nothing, and the next tap asks again', async () => {
    const t = await open('typed');
    t.speech.usable = false;
    const before = t.redraws();
    await t.state._startListening();
    expect(seen(t.state)).toEqual({ listening: false, prompt: 'typed', message: '' });
    // The listening look may appear only after a usable answer; showing it earlier and taking it
    // back would add redraws here.
    expect(t.redraws()).toBe(before);

    t.speech.usable = true;
    await t.state._startListening();
    expect(t.speech.calls).toEqual(['initialize', 'initialize', 'listen']);
    expect(t.state._listening).toBe(true);
  });

  it('a failed start after a usable answer clears the look without a message', async () => {
    const t = await open('typed');
    t.speech.listenFailure = new Error('busy');
    await t.state._startListening();
    // `listen` is recorded although it fails, which separates this case from an unusable
    // recognizer, where only `initialize` appears.
    expect(t.speech.calls).toEqual(['initialize', 'listen']);
    expect(seen(t.state)).toEqual({ listening: false, prompt: 'typed', message: '' });
  });

  it('a stop the recognizer refuses still returns the idle look, without a message', async () => {
    const t = await open('typed');
    await t.state._startListening();
    t.speech.stopFailure = new Error('not listening');
    await t.state._stopListening();
    expect(seen(t.state)).toEqual({ listening: false, prompt: 'typed', message: '' });
  });

  it('a device without a recognizer changes nothing', async () => {
    const world = fakeWorld({ secure: { token: 'tok' } });
    // Built without `open`, which would add a recognizer; the constructor turns a missing
    // `services.speech` into null.
    const state = new _LumoraScreenState(world.services, recordingNav().nav);
    state.attach(() => undefined);
    await state._startListening();
    expect(state._listening).toBe(false);
  });
});

describe('closing the workspace', () => {
  it('stops the recognizer, and nothing that arrives afterwards touches the workspace', async () => {
    const t = await open();
    await t.state._startListening();
    t.speech.partial('a boat');
    t.state.detach();
    // Checked with no `await` after `detach`, so the stop has to be requested during the close
    // itself.
    expect(t.speech.calls).toEqual(['initialize', 'listen', 'stop']);

    const redraws = t.redraws();
    t.speech.partial('a boat on');
    t.speech.final('a boat on the sea');
    t.speech.fail();
    // `listening` stays true because a closed workspace is no longer updated; it does not mean
    // that the recognizer is still running.
    expect(seen(t.state)).toEqual({ listening: true, prompt: 'a boat', message: '' });
    expect(t.redraws()).toBe(redraws);
  });

  it('does not stop a recognizer it is not listening with', async () => {
    const t = await open();
    t.state.detach();
    expect(t.speech.calls).toEqual([]);
  });

  it('while the recognizer is being prepared: listening never starts', async () => {
    const t = await open();
    const starting = t.state._startListening();
    // Closes while `initialize` is still unanswered, so the start must check again after its wait
    // before it calls `listen`.
    t.state.detach();
    await starting;
    expect(t.speech.calls).toEqual(['initialize']);
    expect(t.state._listening).toBe(false);
  });
});

describe('taps during a start', () => {
  it('a second tap before the start has answered starts no second listening period', async () => {
    const t = await open();
    const first = t.state._startListening();
    // Issued before the first start can answer, when `_listening` is still false and cannot tell
    // the taps apart; the `startingListening` guard has to.
    const second = t.state._startListening();
    await Promise.all([first, second]);
    expect(t.speech.calls).toEqual(['initialize', 'listen']);
    expect(t.state._listening).toBe(true);
    // Stopped, the button starts again as usual.
    await t.state._stopListening();
    await t.state._startListening();
    expect(t.speech.calls).toEqual(['initialize', 'listen', 'stop', 'initialize', 'listen']);
  });

  it('after a start the recognizer refused, the next tap asks again', async () => {
    const t = await open();
    t.speech.usable = false;
    // The pair yields a single `initialize`; the second one in the list, with `listen`, comes from
    // the later tap, proving that a refused start releases the guard.
    await Promise.all([t.state._startListening(), t.state._startListening()]);
    t.speech.usable = true;
    await t.state._startListening();
    expect(t.speech.calls).toEqual(['initialize', 'initialize', 'listen']);
  });
});
