// The currently-airing requests live beside the configuration, shared with the server.
export * from '../../../common/airing-requests';
