/*
 * Uses the locked channels screen directly as the page's content.
 */
import { LockedChannelsScreen } from '../../../../src/features/settings/locked_channels_screen';

export default LockedChannelsScreen;
