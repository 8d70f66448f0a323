/*
 * Kestrava.com, the console twin of Kestrava.exe. Kestrava.exe is a GUI program: started from a
 * console, it gets no console of its own and the console does not wait for it, so a command's
 * output went nowhere. cmd and PowerShell find Kestrava.com before Kestrava.exe; it starts
 * Kestrava.exe beside it with the same arguments and this console's standard handles, waits
 * for it, and ends with its exit code.
 *
 * Ctrl-C, Ctrl-Break and closing the console do not reach a GUI program. This program keeps
 * running when they come and tells Kestrava.exe through a named pipe, whose name it passes in
 * KSV_CONSOLE_PIPE: Kestrava.exe then stops as it does on SIGINT. The pipe closing (this
 * program ended) tells it the same.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

static HANDLE stop_pipe = INVALID_HANDLE_VALUE;
static volatile LONG connected;

static DWORD WINAPI await_client(LPVOID unused) {
  (void)unused;
  if (ConnectNamedPipe(stop_pipe, NULL) || GetLastError() == ERROR_PIPE_CONNECTED) InterlockedExchange(&connected, 1);
  return 0;
}

static BOOL WINAPI on_console_event(DWORD type) {
  (void)type;
  DWORD n;
  if (connected) WriteFile(stop_pipe, "stop\n", 5, &n, NULL);
  return TRUE;
}

static HANDLE inheritable(DWORD which) {
  HANDLE h = GetStdHandle(which), dup = NULL;
  if (h == NULL || h == INVALID_HANDLE_VALUE) return NULL;
  if (!DuplicateHandle(GetCurrentProcess(), h, GetCurrentProcess(), &dup, 0, TRUE, DUPLICATE_SAME_ACCESS)) return NULL;
  return dup;
}

static void fail(const char *text) {
  DWORD n;
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  if (err != NULL && err != INVALID_HANDLE_VALUE) WriteFile(err, text, (DWORD)strlen(text), &n, NULL);
}

/* The arguments of this program's command line as typed: what follows its own name. */
static const wchar_t *arguments(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line) line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  return line;
}

int wmain(void) {
  static wchar_t exe[32768], line[65536], pipe_name[128];
  DWORD len = GetModuleFileNameW(NULL, exe, 32768 - 8);
  if (len == 0 || len >= 32768 - 8) {
    fail("Kestrava.exe \xe3\x81\x8c\xe8\xa6\x8b\xe3\x81\xa4\xe3\x81\x8b\xe3\x82\x8a\xe3\x81\xbe\xe3\x81\x9b\xe3\x82\x93\r\n");
    return 1;
  }
  wchar_t *dot = wcsrchr(exe, L'.');
  wchar_t *slash = wcsrchr(exe, L'\\');
  if (dot == NULL || (slash != NULL && dot < slash)) dot = exe + len;
  wcscpy(dot, L".exe");

  const wchar_t *args = arguments(GetCommandLineW());
  if (wcslen(exe) + wcslen(args) + 4 >= sizeof line / sizeof *line) {
    fail("\xe5\xbc\x95\xe6\x95\xb0\xe3\x81\x8c\xe9\x95\xb7\xe3\x81\x99\xe3\x81\x8e\xe3\x81\xbe\xe3\x81\x99\r\n");
    return 1;
  }
  wcscpy(line, L"\"");
  wcscat(line, exe);
  wcscat(line, L"\"");
  wcscat(line, args);

  swprintf(pipe_name, sizeof pipe_name / sizeof *pipe_name, L"\\\\.\\pipe\\kestrava-console-%lu-%lu", GetCurrentProcessId(), GetTickCount());
  stop_pipe = CreateNamedPipeW(pipe_name, PIPE_ACCESS_OUTBOUND | FILE_FLAG_FIRST_PIPE_INSTANCE, PIPE_TYPE_BYTE | PIPE_WAIT, 1, 64, 64, 0, NULL);
  if (stop_pipe != INVALID_HANDLE_VALUE) {
    SetEnvironmentVariableW(L"KSV_CONSOLE_PIPE", pipe_name);
    HANDLE t = CreateThread(NULL, 0, await_client, NULL, 0, NULL);
    if (t) CloseHandle(t);
  }
  SetConsoleCtrlHandler(on_console_event, TRUE);

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = inheritable(STD_INPUT_HANDLE);
  si.hStdOutput = inheritable(STD_OUTPUT_HANDLE);
  si.hStdError = inheritable(STD_ERROR_HANDLE);
  if (!CreateProcessW(exe, line, NULL, NULL, TRUE, 0, NULL, NULL, &si, &pi)) {
    fail("Kestrava.exe \xe3\x82\x92\xe8\xb5\xb7\xe5\x8b\x95\xe3\x81\xa7\xe3\x81\x8d\xe3\x81\xbe\xe3\x81\x9b\xe3\x82\x93\r\n");
    return 1;
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  return (int)code;
}
