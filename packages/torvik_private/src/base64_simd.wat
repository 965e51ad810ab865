;; The standard base64 alphabet ("+", "/") sixteen characters at a time, for runtimes without a
;; built-in codec. Its memory holds one chunk of each side:
;;   CHARS at 0, 65,536 characters;
;;   BYTES at 65,536, 49,152 bytes, then 16 spare ones, since each step reads or writes a whole
;;   vector of which it uses twelve bytes.
;; A "quad" is four groups: twelve bytes, sixteen characters. Regenerate the module's bytes with
;; `npm run build-wasm` after any change here.
(module
  (memory (export "memory") 2 2)

  ;; Quads 0 .. $quads - 1 of BYTES into CHARS.
  (func (export "encode") (param $quads i32)
    (local $i i32) (local $o i32) (local $end i32) (local $x v128) (local $idx v128)
    (local.set $i (i32.const 65536))
    (local.set $end (i32.add (i32.const 65536) (i32.mul (local.get $quads) (i32.const 12))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $end)))
        ;; Group k's bytes b0 b1 b2 as b1 b0 b2 b1 in 32-bit lane k: the four 6-bit indices are
        ;; then bits 10-15, 4-9, 22-27 and 16-21 of the lane.
        (local.set $x
          (i8x16.shuffle 1 0 2 1 4 3 5 4 7 6 8 7 10 9 11 10
            (v128.load (local.get $i)) (v128.load (local.get $i))))
        (local.set $idx
          (v128.or
            (v128.or
              (v128.and (i32x4.shr_u (local.get $x) (i32.const 10))
                (v128.const i32x4 0x3f 0x3f 0x3f 0x3f))
              (v128.and (i32x4.shl (local.get $x) (i32.const 4))
                (v128.const i32x4 0x3f00 0x3f00 0x3f00 0x3f00)))
            (v128.or
              (v128.and (i32x4.shr_u (local.get $x) (i32.const 6))
                (v128.const i32x4 0x3f0000 0x3f0000 0x3f0000 0x3f0000))
              (v128.and (i32x4.shl (local.get $x) (i32.const 8))
                (v128.const i32x4 0x3f000000 0x3f000000 0x3f000000 0x3f000000)))))
        ;; Index to character by the offset of its range: 0-25 (class 13) "A", 26-51 (class 0)
        ;; "a", 52-61 (classes 1-10) "0", 62 (11) "+", 63 (12) "/".
        (v128.store (local.get $o)
          (i8x16.add (local.get $idx)
            (i8x16.swizzle
              (v128.const i8x16 71 -4 -4 -4 -4 -4 -4 -4 -4 -4 -4 -19 -16 65 0 0)
              (v128.or
                (i8x16.sub_sat_u (local.get $idx) (i8x16.splat (i32.const 51)))
                (v128.and
                  (i8x16.lt_u (local.get $idx) (i8x16.splat (i32.const 26)))
                  (i8x16.splat (i32.const 13)))))))
        (local.set $i (i32.add (local.get $i) (i32.const 12)))
        (local.set $o (i32.add (local.get $o) (i32.const 16)))
        (br $next))))

  ;; Quads 0 .. $quads - 1 of CHARS into BYTES; non-zero when any of their characters is not of
  ;; the alphabet (what was written for those is then meaningless).
  (func (export "decode") (param $quads i32) (result i32)
    (local $i i32) (local $o i32) (local $end i32) (local $in v128) (local $hi v128)
    (local $bad v128) (local $v v128)
    (local.set $o (i32.const 65536))
    (local.set $end (i32.shl (local.get $quads) (i32.const 4)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $end)))
        (local.set $in (v128.load (local.get $i)))
        (local.set $hi (i8x16.shr_u (local.get $in) (i32.const 4)))
        ;; A character is of the alphabet when the classes its low nibble allows (bits 0-3 for
        ;; high nibbles 2, 3, 4 or 6, 5 or 7) include the one of its high nibble; bit 4, set in
        ;; every low nibble's entry, is the class of the high nibbles that have no character.
        (local.set $bad
          (v128.or (local.get $bad)
            (v128.and
              (i8x16.swizzle
                (v128.const i8x16 0x15 0x11 0x11 0x11 0x11 0x11 0x11 0x11
                                  0x11 0x11 0x13 0x1a 0x1b 0x1b 0x1b 0x1a)
                (v128.and (local.get $in) (i8x16.splat (i32.const 15))))
              (i8x16.swizzle
                (v128.const i8x16 0x10 0x10 0x01 0x02 0x04 0x08 0x04 0x08
                                  0x10 0x10 0x10 0x10 0x10 0x10 0x10 0x10)
                (local.get $hi)))))
        ;; Character to value by the offset of its high nibble, "/" moved to entry 1 apart from
        ;; "+" (both have high nibble 2).
        (local.set $v
          (i8x16.add (local.get $in)
            (i8x16.swizzle
              (v128.const i8x16 0 16 19 4 -65 -65 -71 -71 0 0 0 0 0 0 0 0)
              (i8x16.add (local.get $hi)
                (i8x16.eq (local.get $in) (i8x16.splat (i32.const 0x2f)))))))
        ;; Values a b c d of a group, first in the low byte: a << 6 | b and c << 6 | d per 16
        ;; bits, then the group's 24 bits per 32.
        (local.set $v
          (v128.or
            (i16x8.shl (v128.and (local.get $v) (i16x8.splat (i32.const 0xff))) (i32.const 6))
            (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v
          (v128.or
            (i32x4.shl (v128.and (local.get $v) (i32x4.splat (i32.const 0xffff))) (i32.const 12))
            (i32x4.shr_u (local.get $v) (i32.const 16))))
        ;; Each group's three bytes, most significant first; the last four lanes are spare.
        (v128.store (local.get $o)
          (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $v) (local.get $v)))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (local.set $o (i32.add (local.get $o) (i32.const 12)))
        (br $next)))
    (v128.any_true (local.get $bad))))
