// The full text of a failure, as String(error) gives it ("CODE: message" for the auth service).

export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
