import { createContext, createElement, useContext, type ReactNode } from 'react';

/**
 * A platform service handed down the component tree. The application root provides the
 * platform's implementation and tests provide fakes; a component with none above it gets the
 * neutral one, made once and shared.
 */
export interface Port<T> {
  readonly Provider: (props: { value: T; children?: ReactNode }) => ReactNode;
  /** The implementation provided above the calling component, else the neutral one. */
  readonly use: () => T;
}

export function definePort<T>(name: string, neutral: () => T): Port<T> {
  const Context = createContext<T | null>(null);
  Context.displayName = name;
  let shared: T | undefined;
  return {
    Provider: (props) => createElement(Context.Provider, { value: props.value }, props.children),
    use: () => useContext(Context) ?? (shared ??= neutral()),
  };
}
