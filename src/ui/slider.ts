/**
 * The slider of the welcome's slides and of the news' header slides, with the modules and styles
 * both use, imported by name so that the bundler leaves the slider's other modules out. Fetched
 * by those two only (with import()), as one chunk: no other screen pays for it. The modules only
 * the news uses are in sliderNews, so that the welcome's first screen does not wait for them.
 */
import Swiper from 'swiper';
import { A11y, Autoplay } from 'swiper/modules';
import 'swiper/css';

export { A11y, Autoplay, Swiper };
