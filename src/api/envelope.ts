/** Every answer of the backend is this envelope. */
export interface Envelope<T = unknown> {
  status: { code: number; msg?: string };
  data: T;
}
