/*
 * Checks how withWorkspaceDevices completes a set of services: one that already has devices comes
 * back as the same object, while a bare core gains them once and gets that same result on later
 * calls.
 */
import { coreServicesOf, fakeWorld } from '../../testing/fakeServices';
import type { CoreServices } from '../appServices';
import { withWorkspaceDevices } from '../workspaceDevices';

describe('withWorkspaceDevices', () => {
  const core = (): CoreServices => coreServicesOf(fakeWorld().services);

  it('keeps services that already hold device services, fakes and all', () => {
    const { services } = fakeWorld();
    expect(withWorkspaceDevices(services)).toBe(services);
  });

  it('adds the device services to the core once, so every workspace shares one set', () => {
    // Kept in a variable because core() builds a new world each time.
    const start = core();
    const first = withWorkspaceDevices(start);
    expect(first).toMatchObject(start);
    expect(first.files).toBeDefined();
    expect(first.share).toBeDefined();
    expect(first.clipboard).toBeDefined();
    expect(withWorkspaceDevices(start)).toBe(first);
    // The recognizer is the process's one, whichever core asks.
    expect(withWorkspaceDevices(core()).speech).toBe(first.speech);
  });
});
