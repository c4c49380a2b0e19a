/*
 * Registers the screen checks in a 1280 by 800 viewport, light scheme first, then dark.
 */
import { checkEveryScreen } from './accessibility';

checkEveryScreen('desktop');
