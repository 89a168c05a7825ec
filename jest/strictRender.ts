// The testing library with every render under StrictMode, as development builds run:
// it mounts, unmounts and mounts each component again, so the screens' states and their
// opening effects must hold up to that.
import { StrictMode, createElement, type ComponentType, type ReactNode } from 'react';

const actual = jest.requireActual<typeof import('@testing-library/react-native')>(
  '@testing-library/react-native',
);

type Wrapper = ComponentType<{ children: ReactNode }>;

const strict = (Inner?: Wrapper): Wrapper =>
  function Strict({ children }) {
    return createElement(StrictMode, null, Inner ? createElement(Inner, null, children) : children);
  };

// Its members keep their getters: `screen` is replaced at every render.
module.exports = Object.defineProperties(
  {},
  {
    ...Object.getOwnPropertyDescriptors(actual),
    render: {
      enumerable: true,
      value: ((ui, options) =>
        actual.render(ui, {
          ...options,
          wrapper: strict(options?.wrapper),
        })) as typeof actual.render,
    },
    renderHook: {
      enumerable: true,
      value: ((hook, options) =>
        actual.renderHook(hook, {
          ...options,
          wrapper: strict(options?.wrapper),
        })) as typeof actual.renderHook,
    },
  },
);
