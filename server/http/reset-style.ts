/**
 * The stylesheet of the reset page: the application's look, phone first. Its buttons are
 * the application's: the primary colour with the dark text beside it (6.9:1; white on it
 * would be 2.6:1).
 */
export const RESET_CSS = `
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0; min-height: 100vh; padding: 24px 16px;
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Sinhala", "Iskoola Pota",
    "Noto Sans Tamil", "Latha", "Nirmala UI", sans-serif;
  color: #2b2b2b; background: #f6f1ec; text-transform: capitalize;
}
header { max-width: 420px; margin: 0 auto 16px; color: #a4520f; font-weight: 700; font-size: 22px; letter-spacing: .02em; }
main {
  max-width: 420px; margin: 0 auto; padding: 24px 20px; background: #fff;
  border-radius: 14px; box-shadow: 0 6px 24px rgba(0, 0, 0, .08); border-top: 5px solid #ed8937;
}
h1 { margin: 0 0 12px; font-size: 20px; }
p { margin: 0 0 16px; }
.problem { padding: 10px 12px; border-radius: 8px; background: #fdecea; color: #8a1c12; }
label { display: block; margin: 0 0 14px; font-weight: 600; font-size: 14px; }
input[type="password"] {
  display: block; width: 100%; margin-top: 6px; padding: 12px; font: inherit; text-transform: none;
  border: 1px solid #d6d0ca; border-radius: 8px; background: #fff;
}
input[type="password"]:focus { outline: 2px solid #ed8937; outline-offset: 1px; border-color: #ed8937; }
button, .button {
  display: inline-block; width: 100%; padding: 12px 16px; border: 0; border-radius: 8px; cursor: pointer;
  font: inherit; font-weight: 700; text-align: center; text-decoration: none; color: #2b1400; background: #ed8937;
}
button:hover, .button:hover { background: #e07a24; }
@media (min-width: 600px) { body { padding-top: 64px; } }
`;
