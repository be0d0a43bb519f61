/*
 * Asks the page content for its scrolling element after mounting and keeps it in state, so callers
 * get null first; an answer arriving after unmount is dropped.
 */
import { useEffect, useState, type RefObject } from 'react';

/** The page content's scrolling element, once Ionic has made it. */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let current = true;
    void content.current?.getScrollElement().then((element) => {
      if (current) setScrollElement(element);
    });
    return () => {
      current = false;
    };
  }, [content]);
  return scrollElement;
}
