/** The slider's modules and styles that only the news' header slides use: page dots and keys. */
import { Keyboard, Pagination } from 'swiper/modules';
import 'swiper/css/pagination';

export { Keyboard, Pagination };
