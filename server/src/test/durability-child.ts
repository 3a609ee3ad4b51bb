// Registers one account, says so, and waits to be killed.
import { buildApp } from "../app.js";
import { loadSettings } from "../settings.js";

const app = await buildApp(
  loadSettings({
    DATA_DIR: process.env.DATA_DIR,
    DATABASE_URL: process.env.DATABASE_URL,
    LOG_LEVEL: "silent",
    CLIENT_DIR: "/nonexistent",
  }),
);
const res = await app.inject({
  method: "POST",
  url: "/api/auth/register",
  payload: {
    nickname: "Kill",
    name: "Killed Process",
    gender_id: "1",
    phone: "0750000000",
    email: "killed@kinfold.test",
    password: "survives-1",
  },
});
process.stdout.write(`committed ${res.statusCode}\n`);
setInterval(() => {}, 60_000);
