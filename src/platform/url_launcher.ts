/** Opens a link in another application; true when something opened it. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}
