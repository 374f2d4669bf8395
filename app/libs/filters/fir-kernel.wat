;; The FIR stage's inner loop, two outputs of a lead to a vector.
;;
;; Memory holds, as f64: the taps oldest first (m of them, m at least 1); the
;; leads' lanes, each its last m - 1 values followed by the run's `count`
;; values, one lane after the other; and the outputs, `count` per lead, one
;; lead after the other. Output i of a lane is the sum over the taps t, oldest
;; first and starting from +0, of c(t) x lane(i + t) rounded to the nearest
;; whole number with halves towards positive infinity: r = floor(p + 0.5),
;; less one when r - 0.5 > p. Those are the operations of the stage's script
;; kernel, in its order, each rounded as IEEE doubles are everywhere, so the
;; results agree to the bit. (r is never -0, so adding the correction -0 or
;; +0 leaves it as it is.) With $floorIsExact set the caller vouches that the
;; correction is never due, and only the floor is taken.
;;
;; An odd run's last output is computed beside a value read one past its lane:
;; the caller leaves a slot of slack after the last lane.
(module
  (memory (export "memory") 1)

  (func (export "filter")
    (param $taps i32) (param $m i32) (param $lanes i32) (param $leads i32) (param $count i32) (param $out i32)
    (param $floorIsExact i32)
    (local $laneBytes i32) (local $lane i32) (local $o i32) (local $j i32) (local $i i32)
    (local $tp i32) (local $tapsEnd i32) (local $xp i32)
    (local $c v128) (local $p v128) (local $r v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128)
    (local.set $laneBytes (i32.shl (i32.add (i32.sub (local.get $m) (i32.const 1)) (local.get $count)) (i32.const 3)))
    (local.set $tapsEnd (i32.add (local.get $taps) (i32.shl (local.get $m) (i32.const 3))))
    (local.set $lane (local.get $lanes))
    (local.set $o (local.get $out))
    (block $leadsDone
      (loop $eachLead
        (br_if $leadsDone (i32.ge_u (local.get $j) (local.get $leads)))
        (local.set $i (i32.const 0))
        ;; Eight outputs at a time: four sums in flight hide the latency of each one's additions.
        (block $blocksDone
          (loop $eachBlock
            (br_if $blocksDone (i32.gt_u (i32.add (local.get $i) (i32.const 8)) (local.get $count)))
            (local.set $s0 (v128.const f64x2 0 0))
            (local.set $s1 (v128.const f64x2 0 0))
            (local.set $s2 (v128.const f64x2 0 0))
            (local.set $s3 (v128.const f64x2 0 0))
            (local.set $tp (local.get $taps))
            (local.set $xp (i32.add (local.get $lane) (i32.shl (local.get $i) (i32.const 3))))
            (if (local.get $floorIsExact)
              (then
                (loop $eachTap
                  (local.set $c (f64x2.splat (f64.load (local.get $tp))))
                  (local.set $s0 (f64x2.add (local.get $s0)
                    (f64x2.floor (f64x2.add (f64x2.mul (local.get $c) (v128.load offset=0 (local.get $xp))) (v128.const f64x2 0.5 0.5)))))
                  (local.set $s1 (f64x2.add (local.get $s1)
                    (f64x2.floor (f64x2.add (f64x2.mul (local.get $c) (v128.load offset=16 (local.get $xp))) (v128.const f64x2 0.5 0.5)))))
                  (local.set $s2 (f64x2.add (local.get $s2)
                    (f64x2.floor (f64x2.add (f64x2.mul (local.get $c) (v128.load offset=32 (local.get $xp))) (v128.const f64x2 0.5 0.5)))))
                  (local.set $s3 (f64x2.add (local.get $s3)
                    (f64x2.floor (f64x2.add (f64x2.mul (local.get $c) (v128.load offset=48 (local.get $xp))) (v128.const f64x2 0.5 0.5)))))
                  (local.set $xp (i32.add (local.get $xp) (i32.const 8)))
                  (local.set $tp (i32.add (local.get $tp) (i32.const 8)))
                  (br_if $eachTap (i32.lt_u (local.get $tp) (local.get $tapsEnd)))))
              (else
                (loop $eachTap
                  (local.set $c (f64x2.splat (f64.load (local.get $tp))))
                  (local.set $p (f64x2.mul (local.get $c) (v128.load offset=0 (local.get $xp))))
                  (local.set $r (f64x2.floor (f64x2.add (local.get $p) (v128.const f64x2 0.5 0.5))))
                  (local.set $s0 (f64x2.add (local.get $s0) (f64x2.add (local.get $r) (v128.and
                    (f64x2.gt (f64x2.sub (local.get $r) (v128.const f64x2 0.5 0.5)) (local.get $p))
                    (v128.const f64x2 -1 -1)))))
                  (local.set $p (f64x2.mul (local.get $c) (v128.load offset=16 (local.get $xp))))
                  (local.set $r (f64x2.floor (f64x2.add (local.get $p) (v128.const f64x2 0.5 0.5))))
                  (local.set $s1 (f64x2.add (local.get $s1) (f64x2.add (local.get $r) (v128.and
                    (f64x2.gt (f64x2.sub (local.get $r) (v128.const f64x2 0.5 0.5)) (local.get $p))
                    (v128.const f64x2 -1 -1)))))
                  (local.set $p (f64x2.mul (local.get $c) (v128.load offset=32 (local.get $xp))))
                  (local.set $r (f64x2.floor (f64x2.add (local.get $p) (v128.const f64x2 0.5 0.5))))
                  (local.set $s2 (f64x2.add (local.get $s2) (f64x2.add (local.get $r) (v128.and
                    (f64x2.gt (f64x2.sub (local.get $r) (v128.const f64x2 0.5 0.5)) (local.get $p))
                    (v128.const f64x2 -1 -1)))))
                  (local.set $p (f64x2.mul (local.get $c) (v128.load offset=48 (local.get $xp))))
                  (local.set $r (f64x2.floor (f64x2.add (local.get $p) (v128.const f64x2 0.5 0.5))))
                  (local.set $s3 (f64x2.add (local.get $s3) (f64x2.add (local.get $r) (v128.and
                    (f64x2.gt (f64x2.sub (local.get $r) (v128.const f64x2 0.5 0.5)) (local.get $p))
                    (v128.const f64x2 -1 -1)))))
                  (local.set $xp (i32.add (local.get $xp) (i32.const 8)))
                  (local.set $tp (i32.add (local.get $tp) (i32.const 8)))
                  (br_if $eachTap (i32.lt_u (local.get $tp) (local.get $tapsEnd))))))
            (local.set $xp (i32.add (local.get $o) (i32.shl (local.get $i) (i32.const 3))))
            (v128.store offset=0 (local.get $xp) (local.get $s0))
            (v128.store offset=16 (local.get $xp) (local.get $s1))
            (v128.store offset=32 (local.get $xp) (local.get $s2))
            (v128.store offset=48 (local.get $xp) (local.get $s3))
            (local.set $i (i32.add (local.get $i) (i32.const 8)))
            (br $eachBlock)))
        ;; The rest two at a time; an odd last one keeps only its first half.
        (block $restDone
          (loop $eachPair
            (br_if $restDone (i32.ge_u (local.get $i) (local.get $count)))
            (local.set $s0 (v128.const f64x2 0 0))
            (local.set $tp (local.get $taps))
            (local.set $xp (i32.add (local.get $lane) (i32.shl (local.get $i) (i32.const 3))))
            (if (local.get $floorIsExact)
              (then
                (loop $eachTap
                  (local.set $c (f64x2.splat (f64.load (local.get $tp))))
                  (local.set $s0 (f64x2.add (local.get $s0)
                    (f64x2.floor (f64x2.add (f64x2.mul (local.get $c) (v128.load offset=0 (local.get $xp))) (v128.const f64x2 0.5 0.5)))))
                  (local.set $xp (i32.add (local.get $xp) (i32.const 8)))
                  (local.set $tp (i32.add (local.get $tp) (i32.const 8)))
                  (br_if $eachTap (i32.lt_u (local.get $tp) (local.get $tapsEnd)))))
              (else
                (loop $eachTap
                  (local.set $c (f64x2.splat (f64.load (local.get $tp))))
                  (local.set $p (f64x2.mul (local.get $c) (v128.load offset=0 (local.get $xp))))
                  (local.set $r (f64x2.floor (f64x2.add (local.get $p) (v128.const f64x2 0.5 0.5))))
                  (local.set $s0 (f64x2.add (local.get $s0) (f64x2.add (local.get $r) (v128.and
                    (f64x2.gt (f64x2.sub (local.get $r) (v128.const f64x2 0.5 0.5)) (local.get $p))
                    (v128.const f64x2 -1 -1)))))
                  (local.set $xp (i32.add (local.get $xp) (i32.const 8)))
                  (local.set $tp (i32.add (local.get $tp) (i32.const 8)))
                  (br_if $eachTap (i32.lt_u (local.get $tp) (local.get $tapsEnd))))))
            (local.set $xp (i32.add (local.get $o) (i32.shl (local.get $i) (i32.const 3))))
            (if (i32.le_u (i32.add (local.get $i) (i32.const 2)) (local.get $count))
              (then (v128.store (local.get $xp) (local.get $s0)))
              (else (v128.store64_lane 0 (local.get $xp) (local.get $s0))))
            (local.set $i (i32.add (local.get $i) (i32.const 2)))
            (br $eachPair)))
        (local.set $lane (i32.add (local.get $lane) (local.get $laneBytes)))
        (local.set $o (i32.add (local.get $o) (i32.shl (local.get $count) (i32.const 3))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $eachLead)))))
