/*
 * Maps the app's link handling onto the page's own address, its history events and the browser's
 * ways of opening an address.
 */
import type { Links } from '../types';

/** The page address stands in for the launch address when it names a screen, such as "/tribe/42". */
export function createLinks(): Links {
  return {
    async getInitialURL() {
      const { pathname, hash } = window.location;
      // "/tribe/42" and "/#x" give the whole address; "/" gives null, and so does "/?a=1", since
      // the query is not looked at.
      const deep = (pathname !== '/' && pathname !== '/index.html') || hash.length > 1;
      return deep ? window.location.href : null;
    },
    addEventListener(listener) {
      const notify = () => listener(window.location.href);
      window.addEventListener('popstate', notify);
      window.addEventListener('hashchange', notify);
      return () => {
        window.removeEventListener('popstate', notify);
        window.removeEventListener('hashchange', notify);
      };
    },
    async openURL(url) {
      // "Tel:123" gives "tel". An address without a scheme, such as "/tribe/42", gives undefined
      // and ends in the error below.
      const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1].toLowerCase();
      if (scheme === 'mailto' || scheme === 'tel') {
        window.location.href = url;
      } else if (scheme === 'http' || scheme === 'https') {
        window.open(url, '_blank', 'noopener,noreferrer');
      } else {
        throw new Error(`Cannot open ${scheme ?? 'this'} address`);
      }
    },
  };
}
