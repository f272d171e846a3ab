/* global document, location */
// Log-in page: posts the password as JSON and goes to the console on success.
const form = document.getElementById('login');
const input = document.getElementById('password');
const error = document.getElementById('login-error');

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  error.textContent = '';
  const button = form.querySelector('button');
  // Stays disabled until the finally block, so a second submit cannot start while this one is
  // pending.
  button.disabled = true;
  try {
    const response = await fetch('api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: input.value }),
      credentials: 'same-origin',
    });
    if (response.ok) {
      // Replaces the history entry, so Back does not return to the log-in form.
      location.replace('./');
      return;
    }
    // A body that is not JSON becomes {}, so a 502 with an HTML page shows "log-in failed (502)"
    // instead of reaching the outer catch.
    const body = await response.json().catch(() => ({}));
    error.textContent = body.error ?? `log-in failed (${response.status})`;
    input.select();
  } catch {
    error.textContent = 'the server cannot be reached';
  } finally {
    button.disabled = false;
  }
});
