/** The colour family a status, badge or feedback is drawn in. */
export type Tone = 'neutral' | 'success' | 'warning' | 'destructive' | 'info';
