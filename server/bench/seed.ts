// Creates a confirmed account through the public routes (code from the dev outbox).
const OPERATOR = `Basic ${Buffer.from('operator:operator-dev').toString('base64')}`;

/**
 * The body is parsed before the status is checked, so an error can quote the server's JSON answer;
 * a reply that is not JSON rejects in the parse instead.
 */
async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

export async function seedAccount(
  base: string,
  email: string,
  password: string,
  inboxMessages = 0,
): Promise<string> {
  await post(`${base}/api/app/auth/register`, { email, password, name: 'Нагрузка' });
  const outbox = (await (
    await fetch(`${base}/api/dev/outbox?email=${encodeURIComponent(email)}`)
  ).json()) as { code: string }[];
  // Registration must come first, since the code is read from the outbox's last entry for this
  // email. With an empty outbox the code is undefined and JSON.stringify drops the field.
  const session = await post(`${base}/api/app/auth/verify`, { email, code: outbox.at(-1)?.code });
  for (let i = 0; i < inboxMessages; i++) {
    await post(
      `${base}/operator/api/messages`,
      {
        email,
        body:
          `Сообщение поддержки номер ${i + 1}: ваш вопрос передан юристу, ответ ` +
          `придёт в течение дня.`,
      },
      { authorization: OPERATOR },
    );
  }
  return session.token;
}

/** Many inbox messages at once, a few requests in flight at a time. */
export async function seedInbox(base: string, email: string, count: number): Promise<void> {
  // Shared by the workers below. No await separates the check from the increment, so each index is
  // taken once: with a count of 3, three workers send and the others end at once.
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await post(
        `${base}/operator/api/messages`,
        {
          email,
          body:
            `Сообщение поддержки номер ${i + 1}: ваш вопрос передан юристу, ответ ` +
            `придёт в течение дня.`,
        },
        { authorization: OPERATOR },
      );
    }
  };
  // The first failed post rejects this call, though the other workers keep running until they
  // finish or fail.
  await Promise.all(Array.from({ length: 16 }, worker));
}
