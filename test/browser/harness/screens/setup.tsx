/*
 * Uses the setup screen directly, whatever the playlist's status.
 */
import { SetupScreen } from '../../../../src/features/setup/setup_screen';

export default SetupScreen;
