// The one part of the DOM emulator the service uses: a window for the sanitiser.
declare module 'jsdom' {
  export class JSDOM {
    constructor(markup?: string);
    readonly window: Window;
  }
}
