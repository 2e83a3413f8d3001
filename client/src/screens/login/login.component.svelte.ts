// The login that comes first when the window's server asks for one: the password goes in the
// body of a POST to the server's `login` (below the page's own folder), which answers with the
// session's cookie; the page is then opened again and the window starts.

export type LoginFetch = (
  input: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export const UNREACHABLE_TEXT = 'The server is not reachable: try again when it runs.';

export class LoginComponent {
  password = $state('');
  error = $state('');
  busy = $state(false);

  constructor(
    private readonly fetchFn: LoginFetch,
    private readonly reload: () => void,
  ) {}

  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.password === '') {
      this.error = 'Enter the password.';
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      const answer = await this.fetchFn('login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: this.password }).toString(),
      });
      if (answer.ok) {
        this.password = '';
        this.reload();
        return;
      }
      const body = (await answer.json().catch(() => undefined)) as { error?: unknown } | undefined;
      this.error =
        typeof body?.error === 'string' ? body.error : `The server refused the login (${answer.status}).`;
    } catch {
      this.error = UNREACHABLE_TEXT;
    } finally {
      this.busy = false;
    }
  }
}
