// What Settings shows for series managers: the API key their indexer and download client
// settings take, and the user name of the download client's login.

export interface SeriesManagerMessage {
  type: 'series_manager';
  apiKey: string;
  /** The key is the server's `--api-key` (it changes only there). */
  fromFlag: boolean;
  /** The download client's user name. */
  user: string;
}
