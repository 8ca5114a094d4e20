/** A page of the service's web front end: the service URL without trailing slashes, plus the path. */
export function _webEntryUrl(serverUrl: string, path: string): string {
  return `${serverUrl.trim().replace(/\/+$/, '')}${path}`;
}

export function webEntryOpenFailureText(url: string): string {
  return `无法打开 ${url}（网页服务可能未部署或未启动）`;
}
