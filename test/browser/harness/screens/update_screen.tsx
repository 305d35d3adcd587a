/*
 * Re-exports the settings update screen unchanged as a harness case.
 */
import { UpdateScreen } from '../../../../src/features/settings/update_screen';

export default UpdateScreen;
