/*
 * Uses the setup placeholder directly, passing no props of its own.
 */
import { SetupPlaceholder } from '../../../../src/features/setup/setup_placeholder';

export default SetupPlaceholder;
