;; CRC-32 inner loop (slicing by 16) for WebAssembly; crc32-wasm.ts holds this module assembled with
;; wat2wasm. Memory: the sixteen 256-entry tables at 0..16383 (table s at byte s * 1024, filled by the
;; host), the bytes to check copied to 16384 and up. crc(p, n, c) runs the register c (preset already
;; applied, no final XOR) over n bytes at p. Each step takes 16 bytes as four 32-bit words; every byte of
;; a word is turned straight into a byte offset into its table ((w >> (8k - 2)) & 0x3fc), which spares a
;; shift per look-up.
(module
  (memory (export "mem") 2)
  (func (export "crc") (param $p i32) (param $n i32) (param $c i32) (result i32)
    (local $end i32) (local $e16 i32) (local $a i32) (local $x i32) (local $y i32) (local $z i32)
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (local.set $e16 (i32.sub (local.get $end) (i32.and (local.get $n) (i32.const 15))))
    (block $done (loop $l
      (br_if $done (i32.ge_u (local.get $p) (local.get $e16)))
      (local.set $a (i32.xor (local.get $c) (i32.load (local.get $p))))
      (local.set $x (i32.load offset=4 (local.get $p)))
      (local.set $y (i32.load offset=8 (local.get $p)))
      (local.set $z (i32.load offset=12 (local.get $p)))
      (local.set $c
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=15360 (i32.and (i32.shl (local.get $a) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=14336 (i32.and (i32.shr_u (local.get $a) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=13312 (i32.and (i32.shr_u (local.get $a) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=12288 (i32.and (i32.shr_u (local.get $a) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=11264 (i32.and (i32.shl (local.get $x) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=10240 (i32.and (i32.shr_u (local.get $x) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=9216 (i32.and (i32.shr_u (local.get $x) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=8192 (i32.and (i32.shr_u (local.get $x) (i32.const 22)) (i32.const 1020))))))
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=7168 (i32.and (i32.shl (local.get $y) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=6144 (i32.and (i32.shr_u (local.get $y) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=5120 (i32.and (i32.shr_u (local.get $y) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=4096 (i32.and (i32.shr_u (local.get $y) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=3072 (i32.and (i32.shl (local.get $z) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=2048 (i32.and (i32.shr_u (local.get $z) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=1024 (i32.and (i32.shr_u (local.get $z) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=0 (i32.and (i32.shr_u (local.get $z) (i32.const 22)) (i32.const 1020))))))))
      (local.set $p (i32.add (local.get $p) (i32.const 16)))
      (br $l)))
    (block $d2 (loop $l2
      (br_if $d2 (i32.ge_u (local.get $p) (local.get $end)))
      (local.set $c (i32.xor (i32.shr_u (local.get $c) (i32.const 8)) (i32.load offset=0 (i32.shl (i32.and (i32.xor (local.get $c) (i32.load8_u (local.get $p))) (i32.const 255)) (i32.const 2)))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br $l2)))
    (local.get $c))
)
