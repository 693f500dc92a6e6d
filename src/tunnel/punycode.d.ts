// The part of the punycode package the app uses. It is imported by its file, the package
// itself, never the deprecated module of the same name that Node carries.
declare module 'punycode/punycode.js' {
  /** A domain name with each label that holds non-ASCII characters in its "xn--" form. */
  export function toASCII(domain: string): string;
}
