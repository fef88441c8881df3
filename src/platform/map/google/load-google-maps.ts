/// <reference types="google.maps" />

export interface GoogleMapsScript {
  /** Address of the maps web script; only https (or a local http address) is loaded. */
  readonly scriptUrl: string;
  readonly apiKey: string;
}

/** The script's address with the places library and the key. */
export function googleMapsScriptUrl({ scriptUrl, apiKey }: GoogleMapsScript, base: string): URL {
  const url = new URL(scriptUrl, base);
  const local = ['localhost', '127.0.0.1'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) {
    throw new Error(`The maps script must come over https, not from ${url.origin}`);
  }
  url.searchParams.set('libraries', 'places');
  if (apiKey) url.searchParams.set('key', apiKey);
  return url;
}

/** Adds the maps web script once; resolves with the `google.maps` namespace. */
export function loadGoogleMapsScript(script: GoogleMapsScript): Promise<typeof google.maps> {
  const present = globalThis.google?.maps;
  if (present) return Promise.resolve(present);
  return new Promise((resolve, reject) => {
    const element = document.createElement('script');
    element.src = googleMapsScriptUrl(script, document.baseURI).href;
    element.async = true;
    element.onload = () => {
      const maps = globalThis.google?.maps;
      if (maps) resolve(maps);
      else reject(new Error('The maps script loaded without google.maps'));
    };
    element.onerror = () => {
      element.remove();
      reject(new Error('The maps script could not be loaded'));
    };
    document.head.append(element);
  });
}
