/*
 * Registers the screen checks in a 390 by 844 viewport, signing in afresh for each colour scheme.
 */
import { checkEveryScreen } from './accessibility';

checkEveryScreen('phone');
