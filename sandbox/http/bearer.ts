/** The token of an "Authorization: Bearer <token>" header, if the header is one. */
export function bearerToken(authorization: string | undefined): string | undefined {
  return /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
}
