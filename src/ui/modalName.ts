/**
 * Names a modal for screen readers: the web draws it as a dialog, which needs a name, and
 * takes the label from its props (React Native's types leave it out).
 */
export function modalName(label: string): object {
  return { 'aria-label': label };
}
