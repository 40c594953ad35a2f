// One member's copy of a forwarded RTP packet: sealed with SRTP's AES-128 counter mode and
// HMAC-SHA1-80 (RFC 3711) and sent from the member's socket, which Node owns, in one call. Through
// Node's crypto and dgram the same copy takes five calls and a send request, which cost more than
// the encryption.
#define NAPI_VERSION 8
// A SHA-1 state kept after the HMAC's pads is copied per packet as a plain struct.
#define OPENSSL_SUPPRESS_DEPRECATED

#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <node_api.h>
#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <openssl/sha.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>

#define BLOCK 16
#define SESSION_KEY 16
#define SESSION_SALT 14
#define HMAC_BLOCK 64
#define AUTH_TAG 10
#define MAX_PACKET 2048
#define MAX_HOST 64

typedef struct {
  EVP_CIPHER_CTX *cipher;
  SHA_CTX inner;
  SHA_CTX outer;
  // The salted IV with the SSRC in it; a packet XORs in its index.
  uint8_t iv_base[BLOCK];
} sealer_t;

static napi_value fail(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

static int buffer_arg(napi_env env, napi_value value, const uint8_t **data, size_t *length) {
  bool is_buffer = false;
  if (napi_is_buffer(env, value, &is_buffer) != napi_ok || !is_buffer) return 0;
  void *bytes;
  if (napi_get_buffer_info(env, value, &bytes, length) != napi_ok) return 0;
  *data = bytes;
  return 1;
}

static void free_sealer(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  sealer_t *sealer = data;
  EVP_CIPHER_CTX_free(sealer->cipher);
  OPENSSL_cleanse(sealer, sizeof *sealer);
  free(sealer);
}

// ctrSealer(sessionKey, sessionSalt, authKey, ssrc): the keys of one stream, kept natively.
static napi_value ctr_sealer(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  const uint8_t *key, *salt, *auth;
  size_t key_length, salt_length, auth_length;
  uint32_t ssrc;
  if (argc < 4 || !buffer_arg(env, argv[0], &key, &key_length) ||
      !buffer_arg(env, argv[1], &salt, &salt_length) || !buffer_arg(env, argv[2], &auth, &auth_length) ||
      napi_get_value_uint32(env, argv[3], &ssrc) != napi_ok)
    return fail(env, "ctrSealer(sessionKey, sessionSalt, authKey, ssrc) takes three buffers and a number");
  if (key_length != SESSION_KEY || salt_length > SESSION_SALT || auth_length > HMAC_BLOCK)
    return fail(env, "a 16-byte session key, a salt of at most 14 bytes and an auth key of at most 64");

  sealer_t *sealer = calloc(1, sizeof *sealer);
  if (!sealer) return fail(env, "out of memory");
  sealer->cipher = EVP_CIPHER_CTX_new();
  if (!sealer->cipher || EVP_EncryptInit_ex(sealer->cipher, EVP_aes_128_ctr(), NULL, key, NULL) != 1) {
    free_sealer(env, sealer, NULL);
    return fail(env, "AES-128 in counter mode is not available");
  }
  uint8_t inner_pad[HMAC_BLOCK], outer_pad[HMAC_BLOCK];
  memset(inner_pad, 0x36, HMAC_BLOCK);
  memset(outer_pad, 0x5c, HMAC_BLOCK);
  for (size_t i = 0; i < auth_length; i++) {
    inner_pad[i] ^= auth[i];
    outer_pad[i] ^= auth[i];
  }
  SHA1_Init(&sealer->inner);
  SHA1_Update(&sealer->inner, inner_pad, HMAC_BLOCK);
  SHA1_Init(&sealer->outer);
  SHA1_Update(&sealer->outer, outer_pad, HMAC_BLOCK);
  OPENSSL_cleanse(inner_pad, HMAC_BLOCK);
  OPENSSL_cleanse(outer_pad, HMAC_BLOCK);
  sealer->iv_base[4] = ssrc >> 24;
  sealer->iv_base[5] = ssrc >> 16;
  sealer->iv_base[6] = ssrc >> 8;
  sealer->iv_base[7] = ssrc;
  for (size_t i = 0; i < salt_length; i++) sealer->iv_base[i] ^= salt[i];

  napi_value external;
  if (napi_create_external(env, sealer, free_sealer, NULL, &external) != napi_ok) {
    free_sealer(env, sealer, NULL);
    return fail(env, "could not keep the keys");
  }
  return external;
}

static int seal(sealer_t *sealer, const uint8_t *header, size_t header_length, const uint8_t *payload,
                size_t payload_length, uint32_t roc, uint32_t sequence, uint8_t *out) {
  uint8_t iv[BLOCK];
  memcpy(iv, sealer->iv_base, BLOCK);
  // The 48-bit packet index goes into bytes 8 to 13; the block counter runs in 14 and 15.
  iv[8] ^= roc >> 24;
  iv[9] ^= roc >> 16;
  iv[10] ^= roc >> 8;
  iv[11] ^= roc;
  iv[12] ^= sequence >> 8;
  iv[13] ^= sequence;
  memcpy(out, header, header_length);
  int written = 0;
  if (EVP_EncryptInit_ex(sealer->cipher, NULL, NULL, NULL, iv) != 1 ||
      EVP_EncryptUpdate(sealer->cipher, out + header_length, &written, payload, (int)payload_length) != 1 ||
      (size_t)written != payload_length)
    return 0;

  size_t end = header_length + payload_length;
  uint8_t roc_bytes[4] = {roc >> 24, roc >> 16, roc >> 8, roc};
  uint8_t digest[SHA_DIGEST_LENGTH];
  SHA_CTX hash = sealer->inner;
  SHA1_Update(&hash, out, end);
  SHA1_Update(&hash, roc_bytes, sizeof roc_bytes);
  SHA1_Final(digest, &hash);
  hash = sealer->outer;
  SHA1_Update(&hash, digest, SHA_DIGEST_LENGTH);
  SHA1_Final(digest, &hash);
  memcpy(out + end, digest, AUTH_TAG);
  return 1;
}

static int address_of(const char *host, uint32_t port, struct sockaddr_storage *address, socklen_t *length) {
  memset(address, 0, sizeof *address);
  if (strchr(host, ':')) {
    struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)address;
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons(port);
    *length = sizeof *v6;
    return inet_pton(AF_INET6, host, &v6->sin6_addr) == 1;
  }
  struct sockaddr_in *v4 = (struct sockaddr_in *)address;
  v4->sin_family = AF_INET;
  v4->sin_port = htons(port);
  *length = sizeof *v4;
  return inet_pton(AF_INET, host, &v4->sin_addr) == 1;
}

static napi_value number(napi_env env, int64_t value) {
  napi_value result;
  napi_create_int64(env, value, &result);
  return result;
}

// sealAndSend(sealer, fd, host, port, header, payload, roc, sequenceNumber): the bytes sent, or
// minus the errno of a send that failed. Thrown only for arguments of the wrong kind.
static napi_value seal_and_send(napi_env env, napi_callback_info info) {
  size_t argc = 8;
  napi_value argv[8];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  sealer_t *sealer;
  int32_t fd;
  char host[MAX_HOST];
  size_t host_length;
  uint32_t port, roc, sequence;
  const uint8_t *header, *payload;
  size_t header_length, payload_length;
  if (argc < 8 || napi_get_value_external(env, argv[0], (void **)&sealer) != napi_ok ||
      napi_get_value_int32(env, argv[1], &fd) != napi_ok ||
      napi_get_value_string_utf8(env, argv[2], host, sizeof host, &host_length) != napi_ok ||
      napi_get_value_uint32(env, argv[3], &port) != napi_ok || !buffer_arg(env, argv[4], &header, &header_length) ||
      !buffer_arg(env, argv[5], &payload, &payload_length) || napi_get_value_uint32(env, argv[6], &roc) != napi_ok ||
      napi_get_value_uint32(env, argv[7], &sequence) != napi_ok)
    return fail(env, "sealAndSend(sealer, fd, host, port, header, payload, roc, sequenceNumber)");

  struct sockaddr_storage address;
  socklen_t address_length;
  if (port > 0xffff || !address_of(host, port, &address, &address_length)) return number(env, -EINVAL);
  size_t length = header_length + payload_length + AUTH_TAG;
  if (length > MAX_PACKET) return number(env, -EMSGSIZE);
  uint8_t packet[MAX_PACKET];
  if (!seal(sealer, header, header_length, payload, payload_length, roc, sequence & 0xffff, packet))
    return number(env, -EPROTO);
  ssize_t sent;
  do sent = sendto(fd, packet, length, MSG_DONTWAIT, (struct sockaddr *)&address, address_length);
  while (sent < 0 && errno == EINTR);
  return number(env, sent < 0 ? -errno : sent);
}

NAPI_MODULE_INIT() {
  napi_property_descriptor functions[] = {
      {"ctrSealer", NULL, ctr_sealer, NULL, NULL, NULL, napi_enumerable, NULL},
      {"sealAndSend", NULL, seal_and_send, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  napi_define_properties(env, exports, sizeof functions / sizeof *functions, functions);
  return exports;
}
