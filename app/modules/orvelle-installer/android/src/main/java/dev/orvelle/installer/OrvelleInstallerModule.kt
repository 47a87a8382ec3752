package dev.orvelle.installer

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.RandomAccessFile
import java.security.MessageDigest

private const val SETTINGS_REQUEST = 0x4f52

/**
 * Installs downloaded APKs through PackageInstaller sessions and reports how the install ended;
 * answers and asks for "install unknown apps"; and does the file work of the downloads folder
 * (streamed SHA-256, appending a resumed piece) that JavaScript cannot do without reading files whole.
 */
class OrvelleInstallerModule : Module() {
  private var settingsPromise: Promise? = null

  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("The app is not ready")

  override fun definition() = ModuleDefinition {
    Name("OrvelleInstaller")

    AsyncFunction("install") { path: String, promise: Promise -> install(File(path), promise) }

    Function("canRequestPackageInstalls") { canRequestInstalls() }

    AsyncFunction("openInstallSettings") { promise: Promise ->
      val activity = appContext.currentActivity
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || activity == null) {
        promise.resolve(canRequestInstalls())
        return@AsyncFunction
      }
      settingsPromise?.resolve(canRequestInstalls())
      settingsPromise = promise
      val intent = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      activity.startActivityForResult(intent, SETTINGS_REQUEST)
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == SETTINGS_REQUEST) {
        settingsPromise?.resolve(canRequestInstalls())
        settingsPromise = null
      }
    }

    AsyncFunction("installedPackage") { packageName: String -> installedPackage(packageName) }

    Function("downloadsDirectory") {
      val dir = context.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS) ?: File(context.filesDir, "downloads")
      dir.mkdirs()
      dir.absolutePath
    }

    AsyncFunction("exists") { path: String -> File(path).exists() }

    AsyncFunction("size") { path: String ->
      val file = File(path)
      if (file.isFile) file.length().toDouble() else null
    }

    AsyncFunction("remove") { path: String -> File(path).deleteRecursively() }

    AsyncFunction("makeDirectory") { path: String -> File(path).mkdirs() || File(path).isDirectory }

    AsyncFunction("move") { from: String, to: String ->
      val target = File(to)
      target.delete()
      if (!File(from).renameTo(target)) throw CodedException("Could not move $from")
    }

    AsyncFunction("append") { from: String, to: String ->
      FileInputStream(from).use { input -> FileOutputStream(to, true).use { input.copyTo(it, 1 shl 16) } }
      File(from).delete()
    }

    // A block of a download checked by itself: the SHA-256 of `length` bytes from `offset`, as lower-case hex.
    AsyncFunction("sha256Range") { path: String, offset: Double, length: Double ->
      val digest = MessageDigest.getInstance("SHA-256")
      RandomAccessFile(path, "r").use { file ->
        file.seek(offset.toLong())
        val buffer = ByteArray(1 shl 16)
        var left = length.toLong()
        while (left > 0) {
          val n = file.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
          if (n < 0) throw CodedException("$path is shorter than the block")
          digest.update(buffer, 0, n)
          left -= n
        }
      }
      digest.digest().joinToString("") { "%02x".format(it) }
    }

    // A checked block into its place in the file (made when missing), then the block's own file goes.
    AsyncFunction("writeAt") { from: String, to: String, offset: Double ->
      FileInputStream(from).use { input ->
        RandomAccessFile(to, "rw").use { file ->
          file.seek(offset.toLong())
          val buffer = ByteArray(1 shl 16)
          while (true) {
            val n = input.read(buffer)
            if (n < 0) break
            file.write(buffer, 0, n)
          }
        }
      }
      File(from).delete()
    }

    AsyncFunction("sha256") { path: String ->
      val digest = MessageDigest.getInstance("SHA-256")
      FileInputStream(path).use { input ->
        val buffer = ByteArray(1 shl 16)
        while (true) {
          val n = input.read(buffer)
          if (n < 0) break
          digest.update(buffer, 0, n)
        }
      }
      digest.digest().joinToString("") { "%02x".format(it) }
    }
  }

  /**
   * What the phone has of a package, for telling before a download whether Android will take the
   * build as an update: version, signer (the current key after a rotation) and requested permissions.
   * Seeing another app needs its package in the manifest's <queries> or QUERY_ALL_PACKAGES.
   */
  private fun installedPackage(packageName: String): Map<String, Any?>? {
    val pm = context.packageManager
    @Suppress("DEPRECATION")
    val signingFlag = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) PackageManager.GET_SIGNING_CERTIFICATES else PackageManager.GET_SIGNATURES
    val flags = signingFlag or PackageManager.GET_PERMISSIONS
    val info: PackageInfo = try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        pm.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(flags.toLong()))
      } else {
        @Suppress("DEPRECATION")
        pm.getPackageInfo(packageName, flags)
      }
    } catch (e: PackageManager.NameNotFoundException) {
      return null
    }
    val versionCode = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else {
      @Suppress("DEPRECATION")
      info.versionCode.toLong()
    }
    return mapOf(
      "versionCode" to versionCode.toDouble(),
      "versionName" to info.versionName,
      "signerSha256" to signerOf(info),
      "permissions" to (info.requestedPermissions?.toList() ?: emptyList()),
    )
  }

  private fun signerOf(info: PackageInfo): String? {
    val certificate = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val signing = info.signingInfo ?: return null
      // After a rotation the history's last entry is the key that signs updates now.
      if (signing.hasMultipleSigners()) signing.apkContentsSigners.firstOrNull() else signing.signingCertificateHistory.lastOrNull()
    } else {
      @Suppress("DEPRECATION")
      info.signatures?.firstOrNull()
    } ?: return null
    return MessageDigest.getInstance("SHA-256").digest(certificate.toByteArray()).joinToString("") { "%02x".format(it) }
  }

  private fun canRequestInstalls(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  private fun install(file: File, promise: Promise) {
    if (!file.isFile) {
      promise.resolve("invalid")
      return
    }
    val ctx = context
    val installer = ctx.packageManager.packageInstaller
    val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
    params.setSize(file.length())
    val sessionId = try {
      installer.createSession(params)
    } catch (e: Exception) {
      promise.resolve("storage")
      return
    }
    val action = "${ctx.packageName}.INSTALL_RESULT.$sessionId"
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(c: Context, intent: Intent) {
        val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
          // The system's own dialog asks the user; its answer comes as a second broadcast.
          @Suppress("DEPRECATION")
          val confirm = intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)
          if (confirm != null) {
            confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
            c.startActivity(confirm)
            return
          }
        }
        c.unregisterReceiver(this)
        promise.resolve(statusName(status, intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)))
      }
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      ctx.registerReceiver(receiver, IntentFilter(action), Context.RECEIVER_NOT_EXPORTED)
    } else {
      @Suppress("UnspecifiedRegisterReceiverFlag")
      ctx.registerReceiver(receiver, IntentFilter(action))
    }
    try {
      installer.openSession(sessionId).use { session ->
        session.openWrite("base.apk", 0, file.length()).use { out ->
          FileInputStream(file).use { it.copyTo(out, 1 shl 16) }
          session.fsync(out)
        }
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
        val pending = PendingIntent.getBroadcast(ctx, sessionId, Intent(action).setPackage(ctx.packageName), flags)
        session.commit(pending.intentSender)
      }
    } catch (e: Exception) {
      ctx.unregisterReceiver(receiver)
      installer.abandonSession(sessionId)
      promise.resolve(if (e.message?.contains("space", ignoreCase = true) == true) "storage" else "failed")
    }
  }

  private fun statusName(status: Int, message: String?): String = when (status) {
    PackageInstaller.STATUS_SUCCESS -> "success"
    PackageInstaller.STATUS_FAILURE_ABORTED -> "aborted"
    // Another signing key than the installed app's, or the same package in another form.
    PackageInstaller.STATUS_FAILURE_CONFLICT -> "conflict"
    PackageInstaller.STATUS_FAILURE_STORAGE -> "storage"
    PackageInstaller.STATUS_FAILURE_BLOCKED -> "blocked"
    PackageInstaller.STATUS_FAILURE_INVALID -> "invalid"
    // An older version than the installed one is reported as incompatible.
    PackageInstaller.STATUS_FAILURE_INCOMPATIBLE -> if (message?.contains("VERSION_DOWNGRADE") == true) "conflict" else "incompatible"
    else -> "failed"
  }
}
