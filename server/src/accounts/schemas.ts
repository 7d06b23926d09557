// The sign-in bodies are shared with the app.
export {
  codeRequestBody,
  codeVerifyBody,
  emailSchema,
  signInCodeSchema,
} from '@tarvo/contract/requests';
