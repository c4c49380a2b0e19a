/**
 * The welcome slides' slider, fetched once, as soon as the slides are painted: before the rest
 * of the start, but after the first screen, which does not wait for its bytes. A load that failed
 * is tried again next time.
 */
import type { SwiperModule } from 'swiper/types';
import type Swiper from 'swiper';

export interface SliderCode {
  Swiper: typeof Swiper;
  modules: SwiperModule[];
}

let loading: Promise<SliderCode> | null = null;

async function fetchSlider(): Promise<SliderCode> {
  const { Swiper, Autoplay, A11y } = await import('../ui/slider');
  return { Swiper, modules: [Autoplay, A11y] };
}

export function loadSlider(): Promise<SliderCode> {
  if (!loading) {
    const attempt = fetchSlider();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}
