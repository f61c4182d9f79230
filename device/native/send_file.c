// The kernel's sendfile(2) for the loopback file servers: a file's bytes go from the page cache
// to a socket without passing through the process. Node has no binding of its own for it.
//
// sendFile(socketFd, prefix, fileFd, position, length[, suffix]) writes `prefix`, then up to
// `length` bytes of the file from `position`, then `suffix`, to a non-blocking socket. Prefix and
// suffix are each a Buffer, a string of one-byte characters (latin1, at most 16 KiB), or null. It
// stops when the socket is full, when the file ends early (the suffix is then not sent), or on an
// error, and returns how many bytes it wrote in all, or minus the errno when it could write none
// at all. It never waits.
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <node_api.h>
#include <stdbool.h>
#include <stdint.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/types.h>

// Linux moves at most this much in one sendfile call.
#define MAX_ONE_CALL 0x7ffff000
// A string prefix or suffix is copied here; answer heads are far shorter.
#define MAX_TEXT (16 * 1024)

static napi_value usage(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

// Reads a Buffer, a one-byte string (copied into `room`) or null into data/length; false when it is neither.
static bool bytes_of(napi_env env, napi_value value, char *room, const char **data, size_t *length) {
  *data = NULL;
  *length = 0;
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok) return false;
  if (type == napi_null || type == napi_undefined) return true;
  if (type == napi_string) {
    size_t chars;
    if (napi_get_value_string_latin1(env, value, NULL, 0, &chars) != napi_ok || chars > MAX_TEXT) return false;
    size_t copied;
    // Room for the terminating NUL that Node-API writes after the characters.
    if (napi_get_value_string_latin1(env, value, room, MAX_TEXT + 1, &copied) != napi_ok) return false;
    *data = room;
    *length = copied;
    return true;
  }
  bool is_buffer = false;
  napi_is_buffer(env, value, &is_buffer);
  if (!is_buffer) return false;
  void *buffer;
  napi_get_buffer_info(env, value, &buffer, length);
  *data = buffer;
  return true;
}

// Sends bytes with send(2) until done, the socket is full or an error; adds what went to *sent.
static int send_bytes(int out, const char *data, size_t length, int more, int64_t *sent, size_t *left) {
  while (length > 0) {
    ssize_t n = send(out, data, length, MSG_DONTWAIT | MSG_NOSIGNAL | more);
    if (n >= 0) {
      *sent += n;
      data += n;
      length -= (size_t)n;
    } else if (errno != EINTR) {
      *left = length;
      return errno == EAGAIN || errno == EWOULDBLOCK ? 0 : errno;
    }
  }
  *left = 0;
  return 0;
}

static napi_value send_file(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 5 || argc > 6)
    return usage(env, "sendFile(socketFd, prefix, fileFd, position, length[, suffix]) takes five or six arguments");
  int32_t out, in;
  int64_t position, length;
  if (napi_get_value_int32(env, argv[0], &out) != napi_ok || napi_get_value_int32(env, argv[2], &in) != napi_ok ||
      napi_get_value_int64(env, argv[3], &position) != napi_ok || napi_get_value_int64(env, argv[4], &length) != napi_ok)
    return usage(env, "sendFile: the descriptors, position and length must be numbers");
  if (out < 0 || in < 0 || position < 0 || length < 0)
    return usage(env, "sendFile: the descriptors, position and length must not be negative");

  // On the stack: the binding may be loaded by several threads (workers).
  char prefix_room[MAX_TEXT + 1], suffix_room[MAX_TEXT + 1];
  const char *prefix, *suffix = NULL;
  size_t prefix_length, suffix_length = 0;
  if (!bytes_of(env, argv[1], prefix_room, &prefix, &prefix_length))
    return usage(env, "sendFile: the prefix must be a Buffer, a string of at most 16 KiB one-byte characters, or null");
  if (argc == 6 && !bytes_of(env, argv[5], suffix_room, &suffix, &suffix_length))
    return usage(env, "sendFile: the suffix must be a Buffer, a string of at most 16 KiB one-byte characters, or null");

  int64_t sent = 0;
  size_t left = 0;
  // Bytes after the file's: held back (corked) so they leave with its last segment, not after it.
  bool cork = suffix_length > 0 && length > 0;
  int on = 1, off = 0;
  if (cork) setsockopt(out, IPPROTO_TCP, TCP_CORK, &on, sizeof on);
  // MSG_MORE: the head and the file's first bytes may share a segment.
  int failure = send_bytes(out, prefix, prefix_length, length > 0 || suffix_length > 0 ? MSG_MORE : 0, &sent, &left);
  bool whole = failure == 0 && left == 0;
  off_t offset = (off_t)position;
  while (whole && length > 0) {
    ssize_t n = sendfile(out, in, &offset, (size_t)(length < MAX_ONE_CALL ? length : MAX_ONE_CALL));
    if (n > 0) {
      sent += n;
      length -= n;
    } else if (n == 0) {
      whole = false;  // the file is shorter than it was
    } else if (errno != EINTR) {
      if (errno != EAGAIN && errno != EWOULDBLOCK) failure = errno;
      whole = false;
    }
  }
  if (whole) failure = send_bytes(out, suffix, suffix_length, 0, &sent, &left);
  if (cork) setsockopt(out, IPPROTO_TCP, TCP_CORK, &off, sizeof off);

  napi_value result;
  napi_create_int64(env, sent == 0 && failure != 0 ? -failure : sent, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "sendFile", NAPI_AUTO_LENGTH, send_file, NULL, &fn);
  napi_set_named_property(env, exports, "sendFile", fn);
  return exports;
}
