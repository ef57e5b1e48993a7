// The list is a host–app contract and lives beside the channel's wire format.
export { SECURE_STRING_KEYS } from '../../platform/host-contracts';
