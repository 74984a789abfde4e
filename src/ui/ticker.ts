import { createContext, createElement, useContext, type ReactNode } from 'react';

const TickerContext = createContext(true);

/**
 * Lets the animations below run only while `enabled` (and while every `TickerMode` above lets
 * them): the home shell's hidden tabs and the pages covered by another stand still, as they
 * cannot be seen.
 */
export function TickerMode(props: { enabled: boolean; children?: ReactNode }) {
  const parent = useContext(TickerContext);
  return createElement(TickerContext.Provider, { value: parent && props.enabled }, props.children);
}

/** Whether the animations of this part of the screen may run now (it is the visible one). */
export function useTickerEnabled(): boolean {
  return useContext(TickerContext);
}
