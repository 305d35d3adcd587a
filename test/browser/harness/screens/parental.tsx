/*
 * Uses the parental screen directly, with no home beneath it.
 */
import { ParentalScreen } from '../../../../src/features/settings/parental_screen';

export default ParentalScreen;
