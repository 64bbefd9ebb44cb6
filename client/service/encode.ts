/** A parameter; null stands for an absent sign-in key or hidden value. */
export type Param = [name: string, value: string | null];

/**
 * Form-URL-encodes the pairs in the given order (UTF-8, a space as "+").
 * An absent value is sent empty by list requests and as the text "null" by text requests.
 */
export function encodeParams(params: Param[], form: 'list' | 'text'): string {
  const absent = form === 'list' ? '' : 'null';
  return new URLSearchParams(params.map(([name, value]) => [name, value ?? absent])).toString();
}
