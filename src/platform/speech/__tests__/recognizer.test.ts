/*
 * Drives the native speech recognizer with made-up library events and checks what reaches the app.
 * Each test loads fresh copies of the mocked library and the recognizer, initialises, listens,
 * then emits results, errors and ends while fake timers move the clock. Everything the app would
 * receive goes into `log` as one line of text, so order and content are compared together.
 */
import type { SpeechRecognizer } from '../types';

// The library ships no mock: this stands in for its native module, events included.
jest.mock('expo-speech-recognition', () => {
  // Lives inside the factory, so each fresh load of the mock starts with no listeners.
  const listeners = new Map<string, Set<(ev: unknown) => void>>();
  return {
    ExpoSpeechRecognitionModule: {
      isRecognitionAvailable: jest.fn(() => true),
      requestPermissionsAsync: jest.fn(() =>
        Promise.resolve({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' }),
      ),
      start: jest.fn(),
      stop: jest.fn(),
      addListener: jest.fn((event: string, listener: (ev: unknown) => void) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        return { remove: () => listeners.get(event)!.delete(listener) };
      }),
      // An addition for the tests, not a library function: it calls the event's listeners
      // synchronously, so their effects can be checked on the next line.
      emit: (event: string, ev: unknown) => listeners.get(event)?.forEach((l) => l(ev)),
    },
  };
});

interface MockModule {
  isRecognitionAvailable: jest.Mock;
  requestPermissionsAsync: jest.Mock;
  start: jest.Mock;
  stop: jest.Mock;
  addListener: jest.Mock;
  emit(event: string, ev: unknown): void;
}

/**
 * Builds a result event with the alternatives in the order given; with none, `results` is empty.
 */
const result = (isFinal: boolean, ...transcripts: string[]) => ({
  isFinal,
  results: transcripts.map((transcript) => ({ transcript, confidence: 0.9, segments: [] })),
});

let lib: MockModule;
let recognizer: SpeechRecognizer;
let create: () => SpeechRecognizer;
/** What reached the app, in order. */
let log: string[];

beforeEach(async () => {
  jest.useFakeTimers();
  // The recognizer is one per process, so without a fresh module registry its state would carry
  // over between tests. Both imports must follow the reset, or `lib` would not be the copy the
  // recognizer uses.
  jest.resetModules();
  lib = (await import('expo-speech-recognition')).ExpoSpeechRecognitionModule as never;
  create = (await import('../index.native')).createDeviceSpeechRecognizer;
  recognizer = create();
  log = [];
});
afterEach(() => jest.useRealTimers());

const onError = (e: { code: string; message: string }) => log.push(`error ${e.code}: ${e.message}`);

/**
 * Initialises first, since `listen` rejects without a successful `initialize`. Calling it again
 * within a test starts a further period on the same recognizer.
 */
async function listening() {
  expect(await recognizer.initialize(onError)).toBe(true);
  await recognizer.listen((r) => log.push(`${r.final ? 'final' : 'partial'} "${r.words}"`), {
    partialResults: true,
    locale: null,
    onDevice: false,
    autoPunctuation: false,
  });
}

describe('initialising', () => {
  it('asks for the permission once a yes is given, and hands errors to the latest caller', async () => {
    expect(await recognizer.initialize(() => log.push('first'))).toBe(true);
    expect(await recognizer.initialize(() => log.push('second'))).toBe(true);
    // After the first yes, a second `initialize` neither asks again nor adds listeners; it only
    // replaces the error handler.
    expect(lib.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(lib.addListener.mock.calls.map(([event]) => event)).toEqual(['result', 'error', 'end']);
    lib.emit('error', { error: 'network', message: 'offline' });
    expect(log).toEqual(['second']);
    // One recognizer for the whole process.
    expect(create()).toBe(recognizer);
  });

  // Each row gives a name, a setup and the number of permission requests expected. It is 0 without
  // a recognition service, because the permission is then not asked for.
  it.each([
    ['no recognition service', () => lib.isRecognitionAvailable.mockReturnValueOnce(false), 0],
    [
      'the permission refused',
      () => lib.requestPermissionsAsync.mockResolvedValueOnce({ granted: false }),
      1,
    ],
    [
      'the permission request failing',
      () => lib.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity')),
      1,
    ],
  ])('answers no with %s, and asks the device again next time', async (_, arrange, asked) => {
    // The setups read `lib` when they run, not when the table is built, since it is only assigned
    // before each test.
    arrange();
    expect(await recognizer.initialize(onError)).toBe(false);
    expect(lib.requestPermissionsAsync).toHaveBeenCalledTimes(asked);
    // A no leaves the recognizer unready, so listening is refused whatever the options are.
    await expect(recognizer.listen(() => undefined, {} as never)).rejects.toThrow();
    // The setups hold for one call only, so the mock is back to granting and the device gets asked
    // once more.
    expect(await recognizer.initialize(onError)).toBe(true);
    expect(lib.requestPermissionsAsync).toHaveBeenCalledTimes(asked + 1);
  });
});

describe('listening', () => {
  it('starts with the device language, partial results, no punctuation and the library’s own period', async () => {
    await listening();
    expect(lib.start.mock.calls).toEqual([
      [
        {
          lang: '',
          interimResults: true,
          continuous: false,
          requiresOnDeviceRecognition: false,
          addsPunctuation: false,
        },
      ],
    ]);
  });

  it('rejects when the library cannot start', async () => {
    // Fails one start only; the error thrown by the library must come out of `listen` as a
    // rejection.
    lib.start.mockImplementationOnce(() => {
      throw new Error('recognition has already started');
    });
    await expect(listening()).rejects.toThrow('already started');
  });

  // One thing that happens during a period: a result with its alternatives, an end or stop, an
  // error with its code, or a wait in milliseconds.
  type Step =
    ['partial' | 'final', ...string[]] | ['end' | 'stop'] | ['error', string] | ['wait', number];
  // Each row holds a name, the steps and the expected log. Waits are split to pin the 2 s limit:
  // 1999 ms after a stop nothing has come out, and 1 ms later the last partial result goes out as
  // final. An error after the end is treated in two ways: it is passed on where the final result
  // came without a stop, and dropped where a stop came first and that delayed final is still due.
  const table: [string, Step[], string[]][] = [
    [
      'partial results, then the final one; nothing after it, and the end is no event',
      [
        ['partial', 'a'],
        ['partial', 'a red', 'a read'],
        ['final', 'a red fox', 'a red box'],
        ['partial', 'late'],
        ['final', 'later'],
        ['end'],
        ['error', 'client'],
        ['stop'],
        ['wait', 5000],
      ],
      ['partial "a"', 'partial "a red"', 'final "a red fox"', 'error client: client'],
    ],
    ['a final result with no alternative', [['final']], ['final ""']],
    [
      'after a stop, the device’s own final result within 2 s',
      [['partial', 'a red'], ['stop'], ['wait', 1999], ['final', 'a red fox'], ['wait', 3000]],
      ['partial "a red"', 'final "a red fox"'],
    ],
    [
      'after a stop, without the device’s final: the last partial result at 2 s',
      [
        ['partial', 'a red'],
        ['stop'],
        ['partial', 'a red fox'],
        ['end'],
        ['wait', 1999],
        ['partial', 'dropped after the end'],
        ['wait', 1],
        ['wait', 5000],
      ],
      ['partial "a red"', 'final "a red fox"'],
    ],
    ['after a stop with nothing heard: nothing', [['stop'], ['end'], ['wait', 5000]], []],
    [
      'an error while listening ends the period',
      [['partial', 'a red'], ['error', 'network'], ['stop'], ['wait', 5000]],
      ['partial "a red"', 'error network: network'],
    ],
    [
      'an error after a stop, before the end, still goes out',
      [['partial', 'a red'], ['stop'], ['error', 'no-speech'], ['wait', 5000]],
      ['partial "a red"', 'error no-speech: no-speech'],
    ],
    [
      'an error after a stop and the end is dropped',
      [['partial', 'a red'], ['stop'], ['end'], ['error', 'client'], ['wait', 2000]],
      ['partial "a red"', 'final "a red"'],
    ],
  ];

  it.each(table)('%s', async (_, steps, expected) => {
    await listening();
    for (const [kind, ...args] of steps) {
      if (kind === 'partial' || kind === 'final') {
        // Every alternative is sent, but the expected logs hold only the first, as with `a red`
        // and `a read`.
        lib.emit('result', result(kind === 'final', ...(args as string[])));
      } else if (kind === 'error') {
        lib.emit('error', { error: args[0], message: args[0] });
      } else if (kind === 'end') {
        lib.emit('end', null);
      } else if (kind === 'stop') {
        // `stop` is awaited before the next step, so a wait that follows it counts from a finished
        // stop.
        await recognizer.stop();
      } else {
        jest.advanceTimersByTime(args[0] as number);
      }
    }
    expect(log).toEqual(expected);
  });

  it('a new period takes over from a stopped one', async () => {
    await listening();
    lib.emit('result', result(false, 'old words'));
    await recognizer.stop();
    expect(lib.stop).toHaveBeenCalledTimes(1);
    await listening();
    // Goes well past the 2 s after which the stopped period would have sent `old words` as final.
    // The log has no such line, so starting the new period must cancel what the old one still
    // owed.
    jest.advanceTimersByTime(5000);
    lib.emit('result', result(false, 'new words'));
    expect(log).toEqual(['partial "old words"', 'partial "new words"']);
  });
});
