// Local part: dot-separated runs without < > ( ) [ ] \ . , ; : @ " or white space, or any quoted text.
// Domain: an IPv4 literal in brackets, or labels each followed by a dot and a top-level label of letters.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}
