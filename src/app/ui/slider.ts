/**
 * The slider of the welcome's slides and of the news' header slides, with the modules and styles
 * they use, imported by name so that the bundler leaves the slider's other modules out. Fetched
 * by those two only (with import()), as one chunk: no other screen pays for it.
 */
import Swiper from 'swiper';
import { A11y, Autoplay, Keyboard, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

export { A11y, Autoplay, Keyboard, Pagination, Swiper };
