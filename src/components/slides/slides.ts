// Slides over swiper's custom element. A `<swiper-container init="false">` stays plain markup
// until `startSlides()` initialises it, which happens only where the element is defined
// (`registerSlides()` at start-up): page tests run without swiper and still reach the slides.

/// <reference types="vite/client" />

import { register, type SwiperContainer } from 'swiper/element';
import { Autoplay, Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import paginationCss from 'swiper/element/css/pagination?inline';

export interface SlidesOptions {
  /** Milliseconds between automatic moves; none without it. */
  autoplayMs?: number;
  loop?: boolean;
  /** Transition time in milliseconds. */
  speed?: number;
}

/** Defines `<swiper-container>` and `<swiper-slide>`; later calls do nothing. */
export function registerSlides(): void {
  register();
}

/**
 * Initialises a slides container with page dots; returns whether it did. Does nothing where
 * the swiper element is not defined, or for a container that is already running.
 */
export function startSlides(container: Element | null | undefined, options: SlidesOptions = {}): boolean {
  const defined = customElements.get('swiper-container');
  if (!container || !defined || !(container instanceof defined)) return false;
  const swiper = container as SwiperContainer;
  if (swiper.swiper?.initialized) return false;
  const params: SwiperOptions = {
    modules: [Pagination, ...(options.autoplayMs ? [Autoplay] : [])],
    pagination: { clickable: true },
    ...(options.autoplayMs ? { autoplay: { delay: options.autoplayMs, disableOnInteraction: false } } : {}),
    ...(options.loop ? { loop: true } : {}),
    ...(options.speed !== undefined ? { speed: options.speed } : {}),
  };
  Object.assign(swiper, params, { injectStyles: [paginationCss] });
  swiper.initialize();
  return true;
}
