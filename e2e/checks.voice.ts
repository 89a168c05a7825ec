/*
 * Checks voice input against a scripted recognizer that is put into the page before the app loads.
 * The app starts and stops it as it would a real one, while the checks play the speaker: they send
 * words, an end or an error, and read back how often recognition was started and stopped. Results
 * are judged by the prompt's text and the microphone's label, both polled because the app redraws
 * some time after an event. Nothing arrives from the recognizer by itself except its start event.
 */
import type { Page } from 'playwright-core';

import { signedIn, type Account } from './lib/signIn';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';

// Chromium here has no speech service, so the page gets a Web Speech API of its own
// before the app loads; the app's web recognizer drives it as it would the browser's.
// Plain script text: it runs in the page, untouched by the TypeScript loader.
const speechStub = `(() => {
  const speech = { started: [], stops: 0, current: null };
  class Recognition extends EventTarget {
    constructor() {
      super();
      this.lang = 'unset';
      this.interimResults = false;
      this.continuous = false;
      this.maxAlternatives = 1;
    }
    start() {
      speech.current = this;
      speech.started.push({
        lang: this.lang,
        interimResults: this.interimResults,
        continuous: this.continuous,
      });
      setTimeout(() => this.dispatchEvent(new Event('start')), 0);
    }
    stop() {
      speech.stops += 1;
    }
    abort() {}
  }
  const fire = (type, props) => {
    const ev = new Event(type);
    Object.assign(ev, props);
    speech.current.dispatchEvent(ev);
  };
  speech.say = (transcript, isFinal) => {
    const result = [{ transcript, confidence: 0.9 }];
    result.isFinal = isFinal;
    fire('result', { resultIndex: 0, results: [result] });
  };
  speech.end = () => fire('end', {});
  speech.fail = (error) => {
    fire('error', { error, message: '' });
    fire('end', {});
  };
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: Recognition, configurable: true, writable: true });
  }
  window.__speech = speech;
})();`;

/**
 * Describes the `speech` object built in the script text above. The compiler can't compare the
 * two, so a change to one has to be made in the other by hand.
 */
interface SpeechStub {
  started: { lang: string; interimResults: boolean; continuous: boolean }[];
  stops: number;
  say(transcript: string, isFinal: boolean): void;
  end(): void;
  fail(error: string): void;
}

type StubWindow = { __speech: SpeechStub };

/**
 * Only the plain data is picked out, since functions and the live recognizer can't be carried from
 * the page to this process. The result is a snapshot: call again for newer counts.
 */
const stub = (page: Page) =>
  page.evaluate(() => {
    const { started, stops } = (window as unknown as StubWindow).__speech;
    return { started, stops };
  });

/**
 * `evaluate` passes one argument, so both values go in a tuple; `as const` keeps their separate
 * types.
 */
const say = (page: Page, transcript: string, isFinal = false) =>
  page.evaluate(([t, f]) => (window as unknown as StubWindow).__speech.say(t, f), [
    transcript,
    isFinal,
  ] as const);

/**
 * Polls up to five seconds for the exact text. On a timeout the field is read once more, so the
 * failure tells what it held instead.
 */
async function promptShows(page: Page, text: string) {
  const prompt = page.getByTestId('prompt');
  try {
    await page.waitForFunction(
      (want) =>
        (document.querySelector('[data-testid="prompt"]') as HTMLTextAreaElement | null)?.value ===
        want,
      text,
      { timeout: 5000 },
    );
  } catch {
    throw new Error(`the prompt holds "${await prompt.inputValue()}", not "${text}"`);
  }
}

/** Waits for the microphone's look, told by its label. */
async function micSays(page: Page, label: 'Start voice input' | 'Stop voice input') {
  const mic = page.getByTestId('mic');
  try {
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="mic"]')?.getAttribute('aria-label') === want,
      label,
      { timeout: 5000 },
    );
  } catch {
    throw new Error(`the microphone is labelled "${await mic.getAttribute('aria-label')}"`);
  }
  // Handing back the locator lets a caller wait for the label and then tap the same button.
  return mic;
}

/**
 * The script must be added before the page is opened, as it only takes effect on later loads. It
 * runs anew on each load, so the counts start from zero.
 */
async function openWorkspace(page: Page, appUrl: string, account: Account) {
  await page.addInitScript({ content: speechStub });
  await signedIn(page, appUrl, account);
}

export function voiceChecks(account: Account): Check[] {
  return [
    {
      name: 'dictation replaces the prompt as the words grow; after the stop the final words come',
      async run({ page, appUrl, shot }) {
        await openWorkspace(page, appUrl, account);
        await page.getByTestId('prompt').tap();
        await page.keyboard.type('typed first');
        const mic = await micSays(page, 'Start voice input');
        await shot('voice-1-idle');

        await mic.tap();
        await micSays(page, 'Stop voice input');
        // The stub begins with lang 'unset' and interim results off, so an empty lang and a true
        // flag can only have been set by the app.
        const { started } = await stub(page);
        expect(
          started.length === 1 &&
            started[0]!.lang === '' &&
            started[0]!.interimResults &&
            !started[0]!.continuous,
          `recognition started as ${JSON.stringify(started)}`,
        );
        await promptShows(page, 'typed first');

        // Each result carries the whole phrase so far. If the app appended instead of replacing,
        // the second step would leave "a lighthousea lighthouse at dusk".
        for (const words of ['a lighthouse', 'a lighthouse at dusk', 'a lighthouse at dusk in']) {
          await say(page, words);
          await promptShows(page, words);
        }
        await shot('voice-2-listening');

        await mic.tap();
        await micSays(page, 'Start voice input');
        // The stub's `stop` only counts the call and ends nothing. The label is thus already back
        // to idle while the final words and the end event are still to come, sent by hand below.
        expect((await stub(page)).stops === 1, 'the recognizer was not stopped');
        await say(page, 'a lighthouse at dusk in the rain', true);
        await page.evaluate(() => (window as unknown as StubWindow).__speech.end());
        await promptShows(page, 'a lighthouse at dusk in the rain');
        await micSays(page, 'Start voice input');
        await shot('voice-3-final');
      },
    },
    {
      name: 'a recognizer error returns the microphone to its idle look and keeps the prompt',
      async run({ page, appUrl }) {
        await openWorkspace(page, appUrl, account);
        const mic = await micSays(page, 'Start voice input');
        await mic.tap();
        await micSays(page, 'Stop voice input');
        await say(page, 'a red fox');
        await promptShows(page, 'a red fox');
        // Fires an error event and then an end event, so the app has to cope with both in a row.
        await page.evaluate(() => (window as unknown as StubWindow).__speech.fail('network'));
        await micSays(page, 'Start voice input');
        await promptShows(page, 'a red fox');
      },
    },
    {
      name: 'two taps on the microphone within one frame start one recognition',
      async run({ page, appUrl }) {
        await openWorkspace(page, appUrl, account);
        await micSays(page, 'Start voice input');
        await page.evaluate(() => {
          const mic = document.querySelector<HTMLElement>('[data-testid="mic"]')!;
          mic.click();
          mic.click();
        });
        await micSays(page, 'Stop voice input');
        // One start or two would give the same label, so the pause leaves time for a second one to
        // be recorded.
        await page.waitForTimeout(300);
        const { started } = await stub(page);
        expect(started.length === 1, `${started.length} recognitions started`);
        await say(page, 'a quiet harbour');
        await promptShows(page, 'a quiet harbour');
      },
    },
    {
      name: 'after a dictation longer than 800 characters the box takes deletions and no additions',
      async run({ page, appUrl, shot }) {
        await openWorkspace(page, appUrl, account);
        const prompt = page.getByTestId('prompt');
        // Pasting beyond the limits is cut to them; emoji count as one character each, and
        // 500 black cats (four code units each) fill the 2000 code units.
        await prompt.fill('🐈‍⬛'.repeat(805));
        // 805 cats exceed both limits, with 805 characters against 800 and 3220 code units against
        // 2000. The code units are the tighter limit here, as 500 cats already use up 2000.
        const pasted = await prompt.inputValue();
        expect(pasted === '🐈‍⬛'.repeat(500), `a paste left ${pasted.length} code units`);

        const mic = await micSays(page, 'Start voice input');
        await mic.tap();
        await micSays(page, 'Stop voice input');
        // The phrase has 23 characters with its trailing space; 40 of them make 920, and trimming
        // leaves 919. That is over 800, yet dictated text is expected to stay whole.
        const dictated = 'a long dictated prompt '.repeat(40).trim();
        await say(page, dictated, true);
        await promptShows(page, dictated);
        await mic.tap();
        await micSays(page, 'Start voice input');

        await prompt.tap();
        await page.keyboard.press('Control+End');
        await page.keyboard.type('xyz');
        await promptShows(page, dictated);
        await page.keyboard.press('Backspace');
        await promptShows(page, dictated.slice(0, -1));
        await page.keyboard.type('q');
        // After the Backspace 918 characters remain, still over 800, so the "q" must be refused as
        // "xyz" was.
        await promptShows(page, dictated.slice(0, -1));
        await shot('voice-4-over-limit');

        // A paste over the whole dictation gets the usual limit: 800 of it stay.
        await page.keyboard.press('Control+A');
        // `insertText` delivers all 1000 characters as one input without key presses, replacing
        // the selected text as a paste would.
        await page.keyboard.insertText('y'.repeat(1000));
        await promptShows(page, 'y'.repeat(800));
      },
    },
  ];
}
