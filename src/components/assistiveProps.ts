import type { TextProps, ViewProps } from 'react-native';

/**
 * Takes a view and all it holds out of the accessibility tree while `hidden`: screen readers skip
 * it on every target, and in the browser `inert` also keeps keyboard focus and presses away.
 */
export function hiddenFromAssistiveTech(hidden: boolean): ViewProps {
  if (!hidden) return {};
  return {
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
    // React Native's types lack `inert`; native views ignore it.
    ...({ inert: true } as ViewProps),
  };
}

/** A heading with its outline level: an <h1>…<h6> in the browser; native headings have no level. */
export function headingProps(level: 1 | 2 | 3): { role: 'heading' } {
  // React Native's types lack `aria-level`.
  return { role: 'heading', ...({ 'aria-level': level } as object) };
}

/**
 * Makes `id` a control's description: the browser reads the element with that id after the name,
 * native screen readers read the hint.
 */
export function describedBy(id: string, hint: string): ViewProps {
  // React Native's types lack `aria-describedby`.
  return { accessibilityHint: hint, ...({ 'aria-describedby': id } as ViewProps) };
}

/** The element a control's description points at. */
export function descriptionProps(id: string): TextProps {
  return { nativeID: id };
}
