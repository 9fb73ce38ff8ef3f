// What a service page's status indicator shows.
export type StatusTone = 'green' | 'grey' | 'amber' | 'red';

export interface StatusView {
  tone: StatusTone;
  text: string;
  pulsing?: boolean;
}
