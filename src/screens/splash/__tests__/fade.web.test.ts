/*
 * Checks the web fade without waiting on real time: first the curve alone, then a whole run, then
 * a stop. Frame requests are caught in an array, so a test decides when a frame runs and can see
 * whether another was asked for.
 */
import { createFade, easeAt } from '../fade.web';

// The web fade sets the node's opacity itself, frame by frame, on the ease-in curve.
describe('the web splash fade', () => {
  it.each([
    // CSS cubic-bezier(0.42, 0, 1, 1) at these inputs.
    [0, 0],
    [0.25, 0.093],
    [0.5, 0.315],
    [0.75, 0.622],
    [1, 1],
  ])('eases %p to %p', (x, y) => {
    expect(easeAt(x)).toBeCloseTo(y, 3);
  });

  it('runs 0 → 1 over 900 ms from its start and writes each step to the node', () => {
    let clock = 1000;
    const frames: FrameRequestCallback[] = [];
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
    const raf = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => frames.push(cb));
    const node = document.createElement('div');
    const fade = createFade();
    fade.bind(node);
    expect(node.style.opacity).toBe('0');

    fade.start();
    // The clock moves before the frame runs, because the fade reads `performance.now()` inside the
    // frame and ignores the callback's argument. At 450 the progress is 450 / 900 = 0.5, eased to
    // about 0.315.
    const step = (at: number) => {
      clock = 1000 + at;
      frames.shift()!(clock);
      return Number(node.style.opacity);
    };
    expect(step(450)).toBeCloseTo(0.315, 3);
    // 899 / 900 is still below 1, so this step queues the frame that the next one runs.
    expect(step(899)).toBeLessThan(1);
    expect(step(900)).toBe(1);
    expect(fade.ctrl.value).toBe(1);
    expect(fade.opacityNow()).toBe(1);
    // Done at 900 ms: no further frames are asked for.
    expect(frames).toHaveLength(0);
    raf.mockRestore();
  });

  it('stops where it is when closed', () => {
    const frames: FrameRequestCallback[] = [];
    const raf = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => frames.push(cb));
    const cancel = jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => {});
    const fade = createFade();
    fade.start();
    fade.stop();
    // The mock returns the array's new length as the frame id, so the one frame requested has id
    // 1.
    expect(cancel).toHaveBeenCalledWith(frames.length);
    raf.mockRestore();
    cancel.mockRestore();
  });
});
