import { createDeviceCheckout } from '../platform/checkout';
import { createSimulatedCheckout } from '../platform/checkout/simulated';
import { createDeviceClipboard } from '../platform/clipboard';
import { createDeviceFileStore } from '../platform/files';
import { createDeviceShareSheet } from '../platform/share';
import { createDeviceSpeechRecognizer } from '../platform/speech';
import {
  hasWorkspaceDevices,
  type AppServices,
  type CoreServices,
  type StartServices,
} from './appServices';

// Part of the workspace's chunk: the first page carries none of these libraries.

function createWorkspaceDevices(core: CoreServices) {
  return {
    files: createDeviceFileStore(),
    share: createDeviceShareSheet(),
    clipboard: createDeviceClipboard(),
    speech: createDeviceSpeechRecognizer(),
    createCheckout: core.settings.simulatedCheckout
      ? createSimulatedCheckout({
          baseAddress: core.settings.backendBaseAddress,
          token: () => core.tokens.read(),
        })
      : createDeviceCheckout,
  };
}

const completed = new WeakMap<CoreServices, AppServices>();

/**
 * The start services with the device services of a real run added, once per set of
 * start services; services that already hold them (a test's fakes) are kept as they are.
 */
export function withWorkspaceDevices(start: StartServices): AppServices {
  if (hasWorkspaceDevices(start)) return start;
  let all = completed.get(start);
  if (!all) {
    all = { ...start, ...createWorkspaceDevices(start) };
    completed.set(start, all);
  }
  return all;
}
