// The kernel's sendfile(2) for the loopback file servers: a file's bytes go from the page cache
// to a socket without passing through the process. Node has no binding of its own for it.
//
// sendFile(socketFd, prefix, source, position, length[, suffix]) writes `prefix`, then up to
// `length` bytes of the source from `position`, then `suffix`, to a non-blocking socket. The
// source is a file's descriptor (its bytes go by sendfile) or a Buffer (the three parts then go
// in one sendmsg, as a small answer held in memory does). Prefix and suffix are each a Buffer, a
// string of one-byte characters (latin1, at most 16 KiB), or null. It stops when the socket is
// full, when the file ends early (the suffix is then not sent), or on an error, and returns how
// many bytes it wrote in all, or minus the errno when it could write none at all. It never waits.
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <node_api.h>
#include <stdbool.h>
#include <stdint.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/types.h>
#include <sys/uio.h>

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

// Sends the pieces with sendmsg(2) until all went, the socket is full or an error; adds what
// went to *sent. Returns 0 or the errno of a failure; *count_left becomes the number of pieces not wholly sent.
static int send_pieces(int out, struct iovec *pieces, int *count_left, int flags, int64_t *sent) {
  int count = *count_left;
  int failure = 0;
  while (count > 0) {
    struct msghdr message = {.msg_iov = pieces, .msg_iovlen = (size_t)count};
    ssize_t n = sendmsg(out, &message, MSG_DONTWAIT | MSG_NOSIGNAL | flags);
    if (n < 0) {
      if (errno == EINTR) continue;
      if (errno != EAGAIN && errno != EWOULDBLOCK) failure = errno;
      break;
    }
    *sent += n;
    while (count > 0 && (size_t)n >= pieces->iov_len) {
      n -= (ssize_t)pieces->iov_len;
      pieces++;
      count--;
    }
    if (count > 0) {
      pieces->iov_base = (char *)pieces->iov_base + n;
      pieces->iov_len -= (size_t)n;
    }
  }
  *count_left = count;
  return failure;
}

static void add_piece(struct iovec *pieces, int *count, const char *data, size_t length) {
  if (length == 0) return;
  pieces[*count].iov_base = (void *)data;
  pieces[*count].iov_len = length;
  (*count)++;
}

static napi_value send_file(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 5 || argc > 6)
    return usage(env, "sendFile(socketFd, prefix, source, position, length[, suffix]) takes five or six arguments");
  int32_t out, in = -1;
  int64_t position, length;
  // The source: a Buffer, or else a descriptor.
  bool from_memory = false;
  void *memory = NULL;
  size_t memory_length = 0;
  napi_is_buffer(env, argv[2], &from_memory);
  if (from_memory) napi_get_buffer_info(env, argv[2], &memory, &memory_length);
  if (napi_get_value_int32(env, argv[0], &out) != napi_ok || (!from_memory && napi_get_value_int32(env, argv[2], &in) != napi_ok) ||
      napi_get_value_int64(env, argv[3], &position) != napi_ok || napi_get_value_int64(env, argv[4], &length) != napi_ok)
    return usage(env, "sendFile: the descriptors, position and length must be numbers, the source a descriptor or a Buffer");
  if (out < 0 || (!from_memory && in < 0) || position < 0 || length < 0)
    return usage(env, "sendFile: the descriptors, position and length must not be negative");
  if (from_memory && (uint64_t)position + (uint64_t)length > memory_length)
    return usage(env, "sendFile: the range must lie within the source Buffer");

  // On the stack: the binding may be loaded by several threads (workers).
  char prefix_room[MAX_TEXT + 1], suffix_room[MAX_TEXT + 1];
  const char *prefix, *suffix = NULL;
  size_t prefix_length, suffix_length = 0;
  if (!bytes_of(env, argv[1], prefix_room, &prefix, &prefix_length))
    return usage(env, "sendFile: the prefix must be a Buffer, a string of at most 16 KiB one-byte characters, or null");
  if (argc == 6 && !bytes_of(env, argv[5], suffix_room, &suffix, &suffix_length))
    return usage(env, "sendFile: the suffix must be a Buffer, a string of at most 16 KiB one-byte characters, or null");

  int64_t sent = 0;
  struct iovec pieces[3];
  int count = 0;
  if (from_memory) {
    add_piece(pieces, &count, prefix, prefix_length);
    add_piece(pieces, &count, (const char *)memory + position, (size_t)length);
    add_piece(pieces, &count, suffix, suffix_length);
    int failure = send_pieces(out, pieces, &count, 0, &sent);
    napi_value result;
    napi_create_int64(env, sent == 0 && failure != 0 ? -failure : sent, &result);
    return result;
  }
  // Bytes after the file's: held back (corked) so they leave with its last segment, not after it.
  bool cork = suffix_length > 0 && length > 0;
  int on = 1, off = 0;
  if (cork) setsockopt(out, IPPROTO_TCP, TCP_CORK, &on, sizeof on);
  // MSG_MORE: the head and the file's first bytes may share a segment.
  add_piece(pieces, &count, prefix, prefix_length);
  int failure = send_pieces(out, pieces, &count, length > 0 || suffix_length > 0 ? MSG_MORE : 0, &sent);
  bool whole = failure == 0 && count == 0;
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
  if (whole) {
    add_piece(pieces, &count, suffix, suffix_length);
    failure = send_pieces(out, pieces, &count, 0, &sent);
  }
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
